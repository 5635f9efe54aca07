// The screens of the two routers. Each name maps to its feature's screen; a name with no screen
// yet shows the shell's "not available yet" page.
import { lazy, Suspense, type ReactNode } from 'react';
import type { ScreenArguments, ScreenName, ScreenRenderer } from './app/screen-registry';
import { NotAvailablePage, SettingsPlaceholderPage } from './app/shell-pages';
import { ClientFormRoute, ClientsRoute } from './features/clients/clients-routes';
import { EmailLoginScreen, LoginCodeScreen, LoginScreen } from './features/auth/sign-in-screens';

// Onboarding is shown once per coach: fetched only when needed.
const OnboardingScreen = lazy(() => import('./features/onboarding/onboarding-screen').then((m) => ({ default: m.OnboardingScreen })));

type Builders = { [N in ScreenName]?: (args: ScreenArguments[N]) => ReactNode };

const builders: Builders = {
  LoginScreen: () => <LoginScreen />,
  EmailLoginScreen: () => <EmailLoginScreen />,
  LoginCodeScreen: (a) => <LoginCodeScreen email={a.email} />,
  OnboardingScreen: (a) => (
    <Suspense fallback={null}>
      <OnboardingScreen userId={a.userId} email={a.email} />
    </Suspense>
  ),
  ClientsScreen: () => <ClientsRoute renderClientPage={(clientId) => appScreens('ClientPageShell', { clientId, flag: true })} />,
  ClientFormScreen: (a) => <ClientFormRoute clientId={a.clientId} returnAfterSave={a.returnAfterSave} />,
  SettingsScreen: (a) => <SettingsPlaceholderPage signOut={a.signOut} />,
};

export const appScreens: ScreenRenderer = (name, args) => {
  const build = builders[name] as ((a: typeof args) => ReactNode) | undefined;
  return build ? build(args) : <NotAvailablePage />;
};
