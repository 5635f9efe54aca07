type Listener = () => void;

/**
 * A value that tells its listeners when it changes. It is set far more often than listeners come
 * and go (the capture's newest sample time, with every sample), so a change walks the listener
 * list as it stands; subscribing or unsubscribing replaces the list, which leaves a walk in progress
 * on the list it started with.
 */
export class ObservableValue<T> {
  private listeners: readonly Listener[] = [];

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) {
      const l = listeners[i]!;
      // One removed by an earlier listener of this change no longer hears it.
      if (listeners === this.listeners || this.listeners.includes(l)) l();
    }
  }

  /** Returns the unsubscribe function. A listener subscribed twice is called once. */
  subscribe(listener: Listener): () => void {
    if (!this.listeners.includes(listener)) this.listeners = [...this.listeners, listener];
    return () => {
      if (this.listeners.includes(listener)) this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  dispose(): void {
    this.listeners = [];
  }
}
