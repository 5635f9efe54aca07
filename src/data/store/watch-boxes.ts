import { systemClock, type Clock, type TimerId } from '../../core/clock';
import type { BroadcastStream, Subscription } from '../../core/stream';
import type { BoxBase, BoxChange } from '../../platform/box-store/box-store';

/**
 * A stream that delivers `read()` to each listener at once (during `listen`), then one re-read
 * per burst of change events of the boxes: events before the zero-delay re-read runs share it.
 * Every listener gets its own subscriptions. Listening when a box is closed throws the box
 * store's closed-box error; a read that throws later is delivered as an error.
 */
export function watchBoxes<T>(
  read: () => T,
  boxes: readonly BoxBase[],
  clock: Clock = systemClock,
  /** Hears every change event at once, before the re-read it leads to. */
  noteChange?: (change: BoxChange) => void,
): BroadcastStream<T> {
  return {
    listen(onData, onError) {
      let cancelled = false;
      let timer: TimerId | null = null;
      const deliver = (): void => {
        let value: T;
        try {
          value = read();
        } catch (e) {
          onError?.(e);
          return;
        }
        onData(value);
      };
      const subscriptions: Subscription[] = [];
      try {
        for (const box of boxes) {
          subscriptions.push(
            box.watch().listen((change) => {
              if (cancelled) return;
              noteChange?.(change);
              if (timer !== null) return;
              timer = clock.setTimeout(() => {
                timer = null;
                if (!cancelled) deliver();
              }, 0);
            }),
          );
        }
      } catch (e) {
        for (const s of subscriptions) void s.cancel();
        throw e;
      }
      deliver();
      return {
        cancel: async () => {
          if (cancelled) return;
          cancelled = true;
          clock.clearTimeout(timer);
          timer = null;
          for (const s of subscriptions) await s.cancel();
        },
      };
    },
  };
}
