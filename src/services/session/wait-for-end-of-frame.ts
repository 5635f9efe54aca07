import { systemClock, type Clock } from '../../core/clock';

/** Longest wait; a hidden page draws no frames. */
export const END_OF_FRAME_LIMIT_MS = 1_000;

export interface FrameSource {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(id: number): void;
}

function browserFrames(): FrameSource | null {
  const g = globalThis as Partial<FrameSource>;
  if (typeof g.requestAnimationFrame !== 'function' || typeof g.cancelAnimationFrame !== 'function') return null;
  return {
    requestAnimationFrame: (cb) => g.requestAnimationFrame!(cb),
    cancelAnimationFrame: (id) => g.cancelAnimationFrame!(id),
  };
}

/**
 * Settles once the current frame has been drawn (the task after the next animation frame), or after
 * 1 s when no frame comes.
 */
export function waitForEndOfFrame(frames: FrameSource | null = browserFrames(), clock: Clock = systemClock): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let frame: number | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearTimeout(limit);
      if (frame !== null) frames?.cancelAnimationFrame(frame);
      resolve();
    };
    const limit = clock.setTimeout(finish, END_OF_FRAME_LIMIT_MS);
    if (frames) {
      frame = frames.requestAnimationFrame(() => {
        frame = null;
        // The frame's callbacks run before it is painted; the next task comes after.
        clock.setTimeout(finish, 0);
      });
    }
  });
}
