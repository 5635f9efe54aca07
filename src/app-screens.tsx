// The screens of the two routers. Each name maps to its feature's screen; a name with no screen
// yet shows the shell's "not available yet" page.
import { lazy, Suspense, type ReactNode } from 'react';
import type { ScreenArguments, ScreenName, ScreenRenderer } from './app/screen-registry';
import { NotAvailablePage, SettingsPlaceholderPage } from './app/shell-pages';
import { EmailLoginScreen, LoginCodeScreen, LoginScreen } from './features/auth/sign-in-screens';

// Onboarding is shown once per coach: fetched only when needed.
// The clients screens come with the account's data layer: fetched once an account opens.
const clientsRoutes = () => import('./features/clients/clients-routes');
const ClientsRoute = lazy(() => clientsRoutes().then((m) => ({ default: m.ClientsRoute })));
const ClientFormRoute = lazy(() => clientsRoutes().then((m) => ({ default: m.ClientFormRoute })));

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
  ClientsScreen: () => (
    <Suspense fallback={null}>
      <ClientsRoute renderClientPage={(clientId) => appScreens('ClientPageShell', { clientId, flag: true })} />
    </Suspense>
  ),
  ClientFormScreen: (a) => (
    <Suspense fallback={null}>
      <ClientFormRoute clientId={a.clientId} returnAfterSave={a.returnAfterSave} />
    </Suspense>
  ),
  SettingsScreen: (a) => <SettingsPlaceholderPage signOut={a.signOut} />,
};

export const appScreens: ScreenRenderer = (name, args) => {
  const build = builders[name] as ((a: typeof args) => ReactNode) | undefined;
  return build ? build(args) : <NotAvailablePage />;
};
