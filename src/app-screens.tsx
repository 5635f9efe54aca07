// The screens of the two routers. Each name maps to its feature's screen; a name with no screen
// yet shows the shell's "not available yet" page. The signed-in screens come in once
// `loadAccountScreens` has fetched them, before the signed-in app is shown.
import type { ReactNode } from 'react';
import type { ScreenBuilders } from './account-screens';
import type { ScreenRenderer } from './app/screen-registry';
import { NotAvailablePage } from './app/shell-pages';
import { EmailLoginScreen, LoginCodeScreen, LoginScreen } from './features/auth/sign-in-screens';

const signInBuilders: ScreenBuilders = {
  LoginScreen: () => <LoginScreen />,
  EmailLoginScreen: () => <EmailLoginScreen />,
  LoginCodeScreen: (a) => <LoginCodeScreen email={a.email} />,
};

let accountBuilders: ScreenBuilders = {};
let accountLoad: Promise<void> | null = null;

/** Fetches the signed-in screens once; a failed fetch may be tried again. */
export function loadAccountScreens(): Promise<void> {
  accountLoad ??= import('./account-screens').then(
    (m) => {
      accountBuilders = m.accountScreenBuilders(appScreens);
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
