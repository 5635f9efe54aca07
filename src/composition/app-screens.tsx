// The screens of the two routers. Each name maps to its feature's screen; a name with no screen
// yet shows the shell's "not available yet" page. The signed-in screens come in once
// `loadAccountScreens` has fetched them, before the signed-in app is shown; the sign-in screens
// once `loadSignInScreens` has, which start-up asks for as soon as it finds no session.
import { lazy, Suspense, type ReactNode } from 'react';
import type { ScreenBuilders } from './account-screens';
import { CodeOnDemand, WithCode } from '../app/code-on-demand';
import type { ScreenRenderer } from '../app/screen-registry';
import { NotAvailablePage, ShellPage } from '../app/shell-pages';
import type * as SignInScreens from '../features/auth/sign-in-screens';

type SignInModule = typeof SignInScreens;

const signInCode = new CodeOnDemand<SignInModule>(() => import('../features/auth/sign-in-screens'));

/** Fetches the sign-in screens once; a failed fetch may be tried again. */
export function loadSignInScreens(): Promise<SignInModule> {
  return signInCode.load();
}

/** A sign-in screen, drawn once its code is in, the splash up meanwhile. */
function SignInScreen({ render }: { render: (m: SignInModule) => ReactNode }) {
  return <WithCode code={signInCode} what="the sign-in screens" render={render} />;
}

// The update-required page covers the sign-in and the signed-in app alike, and only rarely: it
// is fetched when first shown.
const UpdateRequiredScreen = lazy(() => import('../features/settings/update-required-screen').then((m) => ({ default: m.UpdateRequiredScreen })));

const signInBuilders: ScreenBuilders = {
  UpdateRequiredScreen: (a) => (
    <Suspense fallback={<ShellPage />}>
      <UpdateRequiredScreen openUpdate={a.openUpdate} />
    </Suspense>
  ),
  LoginScreen: () => <SignInScreen render={(m) => <m.LoginScreen />} />,
  EmailLoginScreen: () => <SignInScreen render={(m) => <m.EmailLoginScreen />} />,
  LoginCodeScreen: (a) => <SignInScreen render={(m) => <m.LoginCodeScreen email={a.email} />} />,
};

let accountBuilders: ScreenBuilders = {};
let accountLoad: Promise<void> | null = null;
let OpeningFrame: (() => ReactNode) | null = null;

/** Fetches the signed-in screens once; a failed fetch may be tried again. */
export function loadAccountScreens(): Promise<void> {
  accountLoad ??= import('./account-screens').then(
    (m) => {
      accountBuilders = m.accountScreenBuilders(appScreens);
      OpeningFrame = m.OpeningTabsFrame;
    },
    (e: unknown) => {
      accountLoad = null;
      throw e;
    },
  );
  return accountLoad;
}

export const appScreens: ScreenRenderer = (name, args) => {
  const build = (signInBuilders[name] ?? accountBuilders[name]) as ((a: typeof args) => ReactNode) | undefined;
  return build ? build(args) : <NotAvailablePage />;
};

/** The signed-in app's frame while the account opens, once `loadAccountScreens` has fetched it. */
export function openingTabsFrame(): ReactNode {
  if (OpeningFrame === null) throw new Error('The signed-in screens are not loaded');
  return <OpeningFrame />;
}
