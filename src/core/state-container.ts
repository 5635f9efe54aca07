import { StateError } from './errors';
import { StreamController, type BroadcastStream } from './stream';

/**
 * Holds one immutable state. `emit` runs the change hook with the current and next state, then
 * publishes; after `close` new states are refused. Works with React's useSyncExternalStore through
 * `subscribe` and `getState`.
 */
export class StateContainer<S> {
  private current: S;
  private closedFlag = false;
  private readonly controller = new StreamController<S>();
  private readonly plain = new Set<() => void>();

  constructor(
    initial: S,
    private readonly onChange?: (current: S, next: S) => void,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get stream(): BroadcastStream<S> {
    return this.controller.stream;
  }

  emit(next: S): void {
    if (this.closedFlag) throw new StateError('Cannot emit new states after calling close');
    this.onChange?.(this.current, next);
    this.current = next;
    this.controller.add(next);
    for (const l of [...this.plain]) l();
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.plain.add(listener);
    return () => this.plain.delete(listener);
  };

  readonly getState = (): S => this.current;

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.controller.close();
    this.plain.clear();
  }
}
