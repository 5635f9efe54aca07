import { logLine } from '../../core/log';
import type { ScreenWakeLock } from './wake-lock';

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked
 * for again each time the page becomes visible while wanted. Several holders share one lock: the
 * last `disable` releases it.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private holders = 0;
  private sentinel: SentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private readonly onVisibility = () => {
    if (this.holders > 0 && this.doc.visibilityState === 'visible') void this.request();
  };

  constructor(
    private readonly api: WakeLockApi | null = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock ?? null,
    private readonly doc: VisibilitySource = document,
  ) {}

  get enabled(): boolean {
    return this.holders > 0;
  }

  async enable(): Promise<void> {
    this.holders += 1;
    if (this.holders === 1) this.doc.addEventListener('visibilitychange', this.onVisibility);
    await this.request();
  }

  async disable(): Promise<void> {
    if (this.holders === 0) return;
    this.holders -= 1;
    if (this.holders > 0) return;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    await this.requesting;
    const held = this.sentinel;
    this.sentinel = null;
    try {
      if (held && !held.released) await held.release();
    } catch (e) {
      logLine('Wake lock release failed: ', e);
    }
  }

  private request(): Promise<void> {
    if (!this.api || (this.sentinel && !this.sentinel.released)) return Promise.resolve();
    if (this.doc.visibilityState !== 'visible') return Promise.resolve();
    this.requesting ??= (async () => {
      try {
        const sentinel = await this.api!.request('screen');
        // Disabled while the request was on its way: give the lock back at once.
        if (this.holders === 0) await sentinel.release();
        else this.sentinel = sentinel;
      } catch (e) {
        logLine('Wake lock refused: ', e);
      } finally {
        this.requesting = null;
      }
    })();
    return this.requesting;
  }
}
