import { useMemo, useSyncExternalStore } from 'react';
import type { CaptureController } from '../capture-controller';

export type FrameRequest = (callback: () => void) => () => void;

const browserFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/** The capture's revision as of the last frame: notifications between frames make one change. */
class FrameLatch {
  private shown: number;

  constructor(
    private readonly capture: CaptureController,
    private readonly request: FrameRequest,
  ) {
    this.shown = capture.revision;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    let cancel: (() => void) | null = null;
    const off = this.capture.subscribe(() => {
      if (cancel !== null) return;
      cancel = this.request(() => {
        cancel = null;
        this.shown = this.capture.revision;
        onChange();
      });
    });
    return () => {
      off();
      cancel?.();
    };
  };

  readonly snapshot = (): number => this.shown;
}

/**
 * Redraws the calling view at most once per animation frame after its capture notified: a capture
 * notifies on every tick and action, more often than a screen shows. Listeners that must hear
 * every notification (cues) subscribe to the capture themselves. Returns the revision drawn.
 */
export function useCaptureFrame(capture: CaptureController, requestFrame: FrameRequest = browserFrame): number {
  const latch = useMemo(() => new FrameLatch(capture, requestFrame), [capture, requestFrame]);
  return useSyncExternalStore(latch.subscribe, latch.snapshot, latch.snapshot);
}
