// The guided tour's wiring: the signed-in app's tour ports, the layer above its routes, and the
// resume port of the clients tab. The tour's code and its replay page are fetched on first use.
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import type { AppNavigator } from '../app/app-navigation';
import type { TourPorts } from '../app/tour-ports';
import type { TourReplaySample } from '../app/tour-replay-target';
import { logLine } from '../core/log';
import type { RepositoryHub } from '../data/store/repository-hub';
import { tourResumesStarting } from '../features/tour/tour-slot';
import { useAppLocalizations, type AppLocalizations } from '../l10n';
import { useSheetHost, type SheetHost } from '../ui/sheets/app-sheet-host';
import type * as TourEntry from '../features/tour/tour-entry';

type TourModule = typeof TourEntry;
interface LoadedTour {
  readonly module: TourModule;
  readonly layer: TourEntry.TourLayerStore;
}

const TourReplayPage = lazy(() => import('./tour-replay-page').then((m) => ({ default: m.TourReplayPage })));

/** What the tour needs of the signed-in app that shows its layer. */
interface TourHost {
  readonly hub: RepositoryHub;
  readonly navigator: AppNavigator;
  readonly texts: AppLocalizations;
  readonly sheets: SheetHost;
}

let host: TourHost | null = null;
const hostWaiters: ((h: TourHost) => void)[] = [];

/** The shown app's host, once its layer has drawn (the layer comes in on demand too). */
function shownHost(): Promise<TourHost> {
  return host !== null ? Promise.resolve(host) : new Promise((resolve) => hostWaiters.push(resolve));
}
let loaded: LoadedTour | null = null;
let loading: Promise<LoadedTour> | null = null;
const loadListeners = new Set<() => void>();

function loadTour(): Promise<LoadedTour> {
  loading ??= import('../features/tour/tour-entry').then(
    (module): LoadedTour => {
      const tour = { module, layer: new module.TourLayerStore() };
      loaded = tour;
      for (const l of [...loadListeners]) l();
      return tour;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

function environment(t: LoadedTour, h: TourHost): TourEntry.TourEnvironment {
  return {
    hub: h.hub,
    go: (location) => h.navigator.go(location),
    layer: t.layer,
    // Only while the app that started the tour is still shown.
    endOfTourSheet: () => (host === h ? () => t.module.showEndOfTourSampleDataSheet(h.sheets, h.hub, h.texts) : null),
    catalogue: async () => {
      const [{ allCatalogueLanguages }, { DefaultCatalogTexts }] = await Promise.all([
        import('../features/onboarding/onboarding-controller'),
        import('../data/catalog/default-catalog-texts'),
      ]);
      const all = await allCatalogueLanguages(h.texts)();
      return { texts: DefaultCatalogTexts.fromLocalizations(h.texts), all: all.map((l) => DefaultCatalogTexts.fromLocalizations(l)) };
    },
  };
}

/** Runs a tour action once the tour's code is in and an app is shown; its failure is logged. */
function withTour<T>(prefix: string, action: (t: LoadedTour, h: TourHost) => Promise<T>, otherwise: T): Promise<T> {
  return Promise.all([loadTour(), shownHost()])
    .then(([t, h]) => action(t, h))
    .catch((e: unknown) => {
      logLine(prefix, e);
      return otherwise;
    });
}

export function TourLayerSlot({ navigator, hub }: { navigator: AppNavigator; hub: RepositoryHub }) {
  const texts = useAppLocalizations();
  const sheets = useSheetHost();
  useEffect(() => {
    const mine: TourHost = { hub, navigator, texts, sheets };
    host = mine;
    for (const waiter of hostWaiters.splice(0)) waiter(mine);
    return () => {
      if (host === mine) host = null;
    };
  }, [hub, navigator, texts, sheets]);
  const tour = useSyncExternalStore(
    (changed) => {
      loadListeners.add(changed);
      return () => loadListeners.delete(changed);
    },
    () => loaded,
    () => null,
  );
  if (tour === null) return null;
  const renderReplay = (sample: TourReplaySample, close: () => void) => (
    <Suspense fallback={null}>
      <TourReplayPage sample={sample} onClose={close} />
    </Suspense>
  );
  return <tour.module.TourLayerHost store={tour.layer} renderReplay={renderReplay} />;
}

/** The tour's ports once this wiring is in; the first screen's bundle holds only `tour-ports`. */
export const tourWiringPorts: TourPorts = {
  layer: (navigator, hub) => <TourLayerSlot navigator={navigator} hub={hub} />,
  start: () => void withTour('Tour not started: ', (t, h) => t.module.startGuidedTour(environment(t, h)), undefined),
  removeSampleData: () =>
    void withTour('Sample data not removed: ', (t, h) => t.module.confirmRemoveSampleData(h.sheets, h.hub, h.texts), false),
};

/**
 * The clients tab's resume port: resumes a tour left in progress unless an interrupted run waits
 * (that run is offered first). True when a tour restarted.
 */
export function resumeTour(interruptedRunWaiting: () => Promise<boolean> = () => Promise.resolve(false)): Promise<boolean> {
  tourResumesStarting.count += 1;
  return withTour('Tour not resumed: ', (t, h) => t.module.resumeUnlessRunInterrupted(environment(t, h), interruptedRunWaiting), false).finally(
    () => (tourResumesStarting.count -= 1),
  );
}
