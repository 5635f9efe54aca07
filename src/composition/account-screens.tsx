// The screens of the signed-in app, fetched when an account opens: the sign-in pages need none of them.
import { lazy, Suspense, type ReactNode } from 'react';
import type { ScreenArguments, ScreenName, ScreenRenderer } from '../app/screen-registry';
import { OpeningTabShell } from '../app/app-tab-shell';
import { ClientsRoute } from '../features/clients/clients-routes';
import { ClientsTabObservers } from './clients-tab-observers';
import { ClientsScreen } from '../features/clients/clients-screen';
import type { ClientsNavigation } from '../features/clients/clients-navigation';
import { tourPorts } from './tour-ports';
import { provideNewMeasureSheet } from '../features/run/views/new-measure-port';

// Onboarding is shown once per coach, the client form when a client is added or edited: each is
// fetched only when needed.
const OnboardingScreen = lazy(() => import('../features/onboarding/onboarding-screen').then((m) => ({ default: m.OnboardingScreen })));
const DeviceSettingsPage = lazy(() => import('../features/device/device-settings-page').then((m) => ({ default: m.DeviceSettingsPage })));
// The library tab and its editors are fetched when first opened: the first screen's script has no room.
const LibraryScreen = lazy(() => import('../features/library/library-screen').then((m) => ({ default: m.LibraryScreen })));
const MeasureEditorScreen = lazy(() => import('../features/library/measure-editor-screen').then((m) => ({ default: m.MeasureEditorScreen })));
const SequenceEditorScreen = lazy(() => import('../features/library/sequence-editor-screen').then((m) => ({ default: m.SequenceEditorScreen })));
// The record page and its export sheet, with the export worker as a chunk of its own.
const RecordDetailRoute = lazy(() => import('./record-detail-route').then((m) => ({ default: m.RecordDetailRoute })));
const ClientFormRoute = lazy(() => import('../features/clients/client-form-route').then((m) => ({ default: m.ClientFormRoute })));
// The settings tab and the profile pages below it.
const SettingsRoute = lazy(() => import('./settings-route').then((m) => ({ default: m.SettingsRoute })));
const ProfileScreen = lazy(() => import('../features/settings/profile-screen').then((m) => ({ default: m.ProfileScreen })));
const DeleteAccountScreen = lazy(() => import('../features/settings/delete-account-screen').then((m) => ({ default: m.DeleteAccountScreen })));
// The run page, on the three run routes.
const RunRoute = lazy(() => import('./run-route').then((m) => ({ default: m.RunRoute })));
// A client's page, on its own route and in the wide clients pane, with the export sheet its header opens.
const ClientPageRoute = lazy(() => import('./client-page-route').then((m) => ({ default: m.ClientPageWithExport })));
// The client's history, layout editor and dashboard card screens, each on its own.
const MeasureHistoryRoute = lazy(() => import('./measure-history-route').then((m) => ({ default: m.MeasureHistoryRoute })));
const HomeLayoutEditorRoute = lazy(() => import('../features/records/home/home-layout-editor-route').then((m) => ({ default: m.HomeLayoutEditorRoute })));
const DashboardItemRoute = lazy(() => import('../features/records/home/dashboard-item-route').then((m) => ({ default: m.DashboardItemRoute })));
// The client's search and live force screens.
const ClientSearchScreen = lazy(() => import('../features/records/search/client-search-screen').then((m) => ({ default: m.ClientSearchScreen })));
const LiveForceScreen = lazy(() => import('../features/device/live-force-screen').then((m) => ({ default: m.LiveForceScreen })));

// The free run's save-to-test sheet creates tests with the library's sheet, fetched when first used.
provideNewMeasureSheet(async (host, hub, preset) => (await import('../features/library/region-sheets')).showNewMeasureSheet(host, hub, preset));

export type ScreenBuilders = { [N in ScreenName]?: (args: ScreenArguments[N]) => ReactNode };

/** The signed-in screens; `screens` renders any screen, for the pages that open others. */
export function accountScreenBuilders(screens: ScreenRenderer): ScreenBuilders {
  return {
    OnboardingScreen: (a) => (
      <Suspense fallback={null}>
        <OnboardingScreen userId={a.userId} email={a.email} startTour={() => tourPorts.start()} />
      </Suspense>
    ),
    ClientsScreen: () => (
      <ClientsTabObservers>
        <ClientsRoute renderClientPage={(clientId) => screens('ClientPageShell', { clientId, flag: true })} />
      </ClientsTabObservers>
    ),
    ClientFormScreen: (a) => (
      <Suspense fallback={null}>
        <ClientFormRoute clientId={a.clientId} returnAfterSave={a.returnAfterSave} />
      </Suspense>
    ),
    RecordDetailScreen: (a) => (
      <Suspense fallback={null}>
        <RecordDetailRoute recordId={a.recordId} only={a.only} promptReview={a.extra} />
      </Suspense>
    ),
    DeviceSettingsPage: () => (
      <Suspense fallback={null}>
        <DeviceSettingsPage />
      </Suspense>
    ),
    LibraryScreen: () => (
      <Suspense fallback={null}>
        <LibraryScreen />
      </Suspense>
    ),
    MeasureEditorScreen: (a) => (
      <Suspense fallback={null}>
        <MeasureEditorScreen key={a.measureId ?? 'new'} measureId={a.measureId} />
      </Suspense>
    ),
    SequenceEditorScreen: (a) => (
      <Suspense fallback={null}>
        <SequenceEditorScreen key={a.sequenceId ?? 'new'} sequenceId={a.sequenceId} />
      </Suspense>
    ),
    ClientPageShell: (a) => (
      <Suspense fallback={null}>
        <ClientPageRoute clientId={a.clientId} embedded={a.flag} />
      </Suspense>
    ),
    RunScreen: (a) => (
      <Suspense fallback={null}>
        <RunRoute {...a} />
      </Suspense>
    ),
    ClientSearchScreen: (a) => (
      <Suspense fallback={null}>
        <ClientSearchScreen key={a.clientId} clientId={a.clientId} />
      </Suspense>
    ),
    LiveForceScreen: (a) => (
      <Suspense fallback={null}>
        <LiveForceScreen key={a.clientId} clientId={a.clientId} />
      </Suspense>
    ),
    MeasureHistoryScreen: (a) => (
      <Suspense fallback={null}>
        <MeasureHistoryRoute clientId={a.clientId} measureId={a.measureId} metric={a.metric} />
      </Suspense>
    ),
    HomeLayoutEditorScreen: (a) => (
      <Suspense fallback={null}>
        <HomeLayoutEditorRoute clientId={a.clientId} />
      </Suspense>
    ),
    DashboardItemScreen: (a) => (
      <Suspense fallback={null}>
        <DashboardItemRoute clientId={a.clientId} returnMode={a.returnAfterSave} />
      </Suspense>
    ),
    SettingsScreen: (a) => (
      <Suspense fallback={null}>
        <SettingsRoute startTour={a.startTour} removeSampleData={a.removeSampleData} signOut={a.signOut} />
      </Suspense>
    ),
    ProfileScreen: () => (
      <Suspense fallback={null}>
        <ProfileScreen />
      </Suspense>
    ),
    DeleteAccountScreen: () => (
      <Suspense fallback={null}>
        <DeleteAccountScreen />
      </Suspense>
    ),
  };
}

const noNavigation: ClientsNavigation = {
  openClient: () => undefined,
  newClient: () => undefined,
  replaceWithClient: () => undefined,
  pop: () => undefined,
};

/** The signed-in app's frame while the account opens: the tabs over the clients list's empty shape. */
export function OpeningTabsFrame() {
  return <OpeningTabShell first={<ClientsScreen hub={null} navigation={noNavigation} renderClientPage={() => null} />} />;
}
