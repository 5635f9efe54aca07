import { logLine } from '../../core/log';
import { StreamController, type BroadcastStream, type Subscription } from '../../core/stream';

/** The app coming to the foreground or leaving it. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly changes: BroadcastStream<AppLifecycleState>;
}

/** The page's visibility as the app's lifecycle: shown is resumed, hidden is paused. */
export function documentLifecycle(doc: Document = document): AppLifecycle {
  const controller = new StreamController<AppLifecycleState>({
    onListen: () => doc.addEventListener('visibilitychange', onChange),
    onCancel: () => doc.removeEventListener('visibilitychange', onChange),
  });
  function onChange(): void {
    controller.add(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  }
  return { changes: controller.stream };
}

export interface SyncLifecycleDeps {
  readonly lifecycle: AppLifecycle;
  /** The auth service's check on resume (terms acceptance, session still valid). */
  readonly resumeCheck: () => Promise<void>;
  readonly isRunScreenOpen: () => boolean;
}

/** What the lifecycle drives of a sync engine. */
export interface LifecycleEngine {
  setForeground(foreground: boolean): void;
  close(): Promise<void>;
}

/** Binds an account's sync engine to the app's lifecycle. */
export class SyncLifecycle<E extends LifecycleEngine = LifecycleEngine> {
  private subscription: Subscription | null;

  constructor(
    private readonly deps: SyncLifecycleDeps,
    readonly engine: E,
  ) {
    this.subscription = deps.lifecycle.changes.listen((state) => {
      if (state === 'resumed') this.onResume();
      else this.onPause();
    });
  }

  onResume(): void {
    this.engine.setForeground(true);
    // A measurement in progress must not be interrupted by a sign-in prompt.
    if (!this.deps.isRunScreenOpen()) this.deps.resumeCheck().catch((e: unknown) => logLine('Resume check failed: ', e));
  }

  onPause(): void {
    this.engine.setForeground(false);
  }

  async close(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
    await this.engine.close();
  }
}
