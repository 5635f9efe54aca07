/**
 * Keeps the screen on while a run is shown. Both calls never fail: a browser that refuses or
 * lacks the lock leaves the screen to its own timeout.
 */
export interface ScreenWakeLock {
  /** Asks for the lock now and again whenever the page becomes visible, until `disable`. */
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Whether the lock is wanted (not whether the browser granted it). */
  readonly enabled: boolean;
}
