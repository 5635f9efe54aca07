import type { ScreenWakeLock } from '../wake-lock';

/** Counts what was asked; `failing` makes both calls reject, as a broken layer might. */
export class MemoryScreenWakeLock implements ScreenWakeLock {
  enabled = false;
  enables = 0;
  disables = 0;
  failing = false;

  enable(): Promise<void> {
    this.enables += 1;
    if (this.failing) return Promise.reject(new Error('wake lock refused'));
    this.enabled = true;
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.disables += 1;
    if (this.failing) return Promise.reject(new Error('wake lock release failed'));
    this.enabled = false;
    return Promise.resolve();
  }
}
