// The tour's overlay over a scrolling list of stand-in targets, on fakes of the app around it.
// ?piece=tour&scene=top|bottom|hidden|missing|all
import { useEffect, type ReactNode } from 'react';
import type { RepositoryHub } from '../../../src/data/store/repository-hub';
import { startGuidedTour, type TourEnvironment } from '../../../src/features/tour/tour-controller';
import { TourLayerHost, TourLayerStore } from '../../../src/features/tour/tour-layer';
import { AppLocalizationsEn, LocalizationScope } from '../../../src/l10n';
import { TourTarget } from '../../../src/ui/scaffold/tour-target';

declare global {
  interface Window {
    tourLog?: string[];
    scrolls?: number;
  }
}
window.tourLog = [];
window.scrolls = 0;

const scene = new URLSearchParams(location.search).get('scene') ?? 'top';
const store = new TourLayerStore();
const hub = {
  settings: { update: () => Promise.resolve() },
  clients: { getAll: () => [] },
} as unknown as RepositoryHub;
const env: TourEnvironment = {
  hub,
  go: (location) => window.tourLog!.push(`go ${location}`),
  layer: store,
  endOfTourSheet: () => () => {
    window.tourLog!.push('sheet');
    return Promise.resolve(undefined);
  },
  catalogue: () => Promise.reject(new Error('no sample data here')),
};

function Row({ label, height = 64 }: { label: string; height?: number }) {
  return (
    <div style={{ height, boxSizing: 'border-box', padding: '12px 16px', borderBottom: '1px solid #ddd', fontSize: 17 }}>
      <span>{label}</span>
    </div>
  );
}

function filler(n: number, from = 0): ReactNode[] {
  return Array.from({ length: n }, (_, i) => <Row key={`f${from + i}`} label={`Client ${from + i + 1}`} />);
}

/** Where each scene puts the first step's target in the list. */
function rows(): ReactNode {
  const target = (id: string, label: string) => (
    <TourTarget key={id} id={id}>
      <Row label={label} />
    </TourTarget>
  );
  switch (scene) {
    case 'bottom':
      // The target is the last row that the screen shows whole.
      return [...filler(Math.floor(window.innerHeight / 64) - 1), target('sample-client', 'Jamie Rivera')];
    case 'hidden':
      // The target's row starts 832 down an 844-high list: it is cut off below.
      return [...filler(Math.floor(window.innerHeight / 64)), target('sample-client', 'Jamie Rivera'), ...filler(20, 50)];
    case 'missing':
      return [...filler(2), target('measures', 'Finger tests')];
    case 'all':
      return [
        target('sample-client', 'Jamie Rivera'),
        target('measures', 'Finger tests'),
        target('sequences', 'Finger assessment'),
        target('quick-start', 'Quick start'),
        target('replay', 'Replay'),
        target('dashboard', 'Dashboard'),
      ];
    default:
      return [...filler(1), target('sample-client', 'Jamie Rivera'), ...filler(4, 10)];
  }
}

export function TourPiece() {
  // A second start (the strict mode's second effect) does nothing while the first runs.
  useEffect(() => void startGuidedTour(env, { createSampleData: false }), []);
  return (
    <LocalizationScope texts={new AppLocalizationsEn()}>
      <div
        data-testid="tour-list"
        style={{ position: 'fixed', inset: 0, overflowY: 'auto' }}
        onScroll={() => (window.scrolls = (window.scrolls ?? 0) + 1)}
        onClick={() => window.tourLog!.push('list tapped')}
      >
        {rows()}
      </div>
      <TourLayerHost store={store} renderReplay={() => null} />
    </LocalizationScope>
  );
}
