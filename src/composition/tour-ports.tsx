// The guided tour's ports for the signed-in app, small enough for the first screen's bundle: the
// wiring comes once the app's first frame is up, the tour's code when a tour starts.
import { lazy, Suspense } from 'react';
import type { TourPorts } from '../app/tour-ports';
import { tourResumeCheckPending, tourResumesStarting, tourRunning } from '../features/tour/tour-slot';

const wiring = () => import('./tour-wiring');
// The layer's wiring is fetched once the frame that first asked for it has been painted.
const afterPaint = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const TourLayerSlot = lazy(() => afterPaint().then(wiring).then((m) => ({ default: m.TourLayerSlot })));

export const tourPorts: TourPorts = {
  layer: (navigator, hub) => (
    <Suspense fallback={null}>
      <TourLayerSlot navigator={navigator} hub={hub} />
    </Suspense>
  ),
  start: () => void wiring().then((m) => m.tourWiringPorts.start()),
  removeSampleData: () => void wiring().then((m) => m.tourWiringPorts.removeSampleData()),
};

/** The shell's view of the tour: running, or being resumed. */
export const tourShellFlags = {
  tourActive: (): boolean => tourRunning.current !== null,
  tourResumePending: (): boolean => tourResumesStarting.count > 0 || tourResumeCheckPending.current,
};
