import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { TourReplaySample } from '../../app/tour-replay-target';
import { AppThemeProvider, useAppTheme } from '../../ui/theme/app-theme-provider';
import type { TourController, TourLayer, TourOverlayState, TourReplayRoute } from './tour-controller';
import { TourOverlay } from './tour-overlay';
import styles from './tour.module.css';

interface LayerSnapshot {
  readonly controller: TourController | null;
  readonly replay: { readonly id: number; readonly sample: TourReplaySample } | null;
}

/**
 * The tour's layer above every route: its overlay and, at the measuring step, the replay page
 * beneath the overlay. Pages here are routes, and the replay has none: it lies above the routes as
 * the overlay does, and goes with the tour's own moves and with the back action (which skips the tour).
 */
export class TourLayerStore implements TourLayer {
  private snapshot: LayerSnapshot = { controller: null, replay: null };
  private overlayState: TourOverlayState | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get current(): LayerSnapshot {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private publish(next: LayerSnapshot): void {
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }

  insert(controller: TourController): void {
    this.publish({ controller, replay: null });
  }

  remove(controller: TourController): void {
    if (this.snapshot.controller !== controller) return;
    this.overlayState = null;
    this.publish({ controller: null, replay: null });
  }

  overlay(): TourOverlayState | null {
    return this.overlayState;
  }

  bindOverlay(state: TourOverlayState | null): void {
    this.overlayState = state;
  }

  pushReplay(sample: TourReplaySample): TourReplayRoute {
    const entry = { id: this.nextId++, sample };
    this.publish({ ...this.snapshot, replay: entry });
    return {
      isTop: () => this.snapshot.replay === entry,
      pop: () => {
        if (this.snapshot.replay === entry) this.publish({ ...this.snapshot, replay: null });
      },
    };
  }

  /** The replay page's own close. */
  closeReplay(): void {
    if (this.snapshot.replay !== null) this.publish({ ...this.snapshot, replay: null });
  }

  afterFrame(callback: () => void): void {
    requestAnimationFrame(() => setTimeout(callback, 0));
  }
}

export interface TourLayerHostProps {
  readonly store: TourLayerStore;
  /** The replay page of a sample; `close` takes it away. */
  readonly renderReplay: (sample: TourReplaySample, close: () => void) => ReactNode;
}

/** Draws the layer's overlay and replay page in a portal above the app, in the app's theme. */
export function TourLayerHost({ store, renderReplay }: TourLayerHostProps) {
  const { controller, replay } = useSyncExternalStore(store.subscribe, () => store.current, () => store.current);
  const theme = useAppTheme();
  const bind = useCallback((state: TourOverlayState | null) => store.bindOverlay(state), [store]);
  const closeReplay = useCallback(() => store.closeReplay(), [store]);
  useEffect(() => () => store.bindOverlay(null), [store]);
  if (controller === null) return null;
  return createPortal(
    <AppThemeProvider theme={theme}>
      {replay !== null ? (
        <div key={replay.id} className={styles.replayPage} data-testid="tour-replay-page">
          {renderReplay(replay.sample, closeReplay)}
        </div>
      ) : null}
      <TourOverlay key="overlay" controller={controller} bind={bind} />
    </AppThemeProvider>,
    document.body,
  );
}
