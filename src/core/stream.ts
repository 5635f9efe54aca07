import { logLine } from './log';

export interface Subscription {
  /** Stops delivery at once; the promise settles when any clean-up is done. */
  cancel(): Promise<void>;
}

export interface Listener<T> {
  onData: (value: T) => void;
  onError?: ((error: unknown) => void) | undefined;
  onDone?: (() => void) | undefined;
}

/** A multi-listener stream. Events reach only the listeners present when they are added. */
export interface BroadcastStream<T> {
  listen(
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): Subscription;
}

/** The producing side of a broadcast stream. */
export class StreamController<T> {
  private listeners = new Set<Listener<T>>();
  /** The listeners as a list, made again only when they change: a device's 250 samples a second allocate nothing. */
  private listenerList: readonly Listener<T>[] = [];
  private closedFlag = false;

  /** Called when the first listener arrives and when the last one leaves. */
  constructor(
    private readonly hooks: { onListen?: () => void; onCancel?: () => void | Promise<void> } = {},
  ) {}

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onError, onDone) => {
      const listener: Listener<T> = { onData, onError, onDone };
      if (this.closedFlag) {
        queueMicrotask(() => onDone?.());
        return { cancel: () => Promise.resolve() };
      }
      this.listeners.add(listener);
      this.listenerList = [...this.listeners];
      if (this.listeners.size === 1) this.hooks.onListen?.();
      return {
        cancel: async () => {
          if (!this.listeners.delete(listener)) return;
          this.listenerList = [...this.listeners];
          if (this.listeners.size === 0) await this.hooks.onCancel?.();
        },
      };
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  add(value: T): void {
    if (this.closedFlag) return;
    // Those present now: a listener added or cancelled meanwhile changes the list, not this one.
    const listeners = this.listenerList;
    for (let i = 0; i < listeners.length; i++) {
      const l = listeners[i]!;
      try {
        l.onData(value);
      } catch (e) {
        logLine('Stream listener failed: ', e);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closedFlag) return;
    for (const l of this.listenerList) {
      try {
        l.onError?.(error);
      } catch (e) {
        logLine('Stream listener failed: ', e);
      }
    }
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const all = this.listenerList;
    this.listeners.clear();
    this.listenerList = [];
    for (const l of all) {
      try {
        l.onDone?.();
      } catch (e) {
        logLine('Stream listener failed: ', e);
      }
    }
  }
}

/** Collects a stream's values; handy in tests. */
export function collect<T>(stream: BroadcastStream<T>): { values: T[]; errors: unknown[]; sub: Subscription } {
  const values: T[] = [];
  const errors: unknown[] = [];
  const sub = stream.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, sub };
}
