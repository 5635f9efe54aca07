import { nowUtc, type UtcMicros } from './time';

export type TimerId = number;

/**
 * Time and timers, injected everywhere so that tests run on fake time.
 * `monotonicMicros` is for measuring intervals (capture clocks); `nowUtc` for stamps.
 */
export interface Clock {
  nowUtc(): UtcMicros;
  monotonicMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

export const systemClock: Clock = {
  nowUtc,
  monotonicMicros: () => Math.floor(performance.now() * 1000),
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms) as unknown as TimerId,
  clearTimeout: (id) => {
    if (id !== null && id !== undefined) globalThis.clearTimeout(id);
  },
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms) as unknown as TimerId,
  clearInterval: (id) => {
    if (id !== null && id !== undefined) globalThis.clearInterval(id);
  },
};
