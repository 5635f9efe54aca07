import { CallbackList } from '../../core/callback-list';

type Listener = () => void;

/**
 * A value that tells its listeners when it changes. It is set far more often than listeners come
 * and go (the capture's newest sample time, with every sample).
 */
export class ObservableValue<T> {
  private readonly listeners = new CallbackList();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.call();
  }

  /** Returns the unsubscribe function. A listener subscribed twice is called once. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.remove(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
