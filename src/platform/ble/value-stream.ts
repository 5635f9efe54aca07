import { StreamController, type BroadcastStream } from '../../core/stream';

/** A broadcast stream of a current value: each new listener first gets the value it holds now. */
export class ValueStream<T> {
  private readonly controller = new StreamController<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onError, onDone) => {
      const sub = this.controller.stream.listen(onData, onError, onDone);
      if (!this.controller.isClosed) onData(this.current);
      return sub;
    },
  };

  /** Sets the value; listeners hear only a change. */
  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.controller.add(next);
  }

  close(): void {
    this.controller.close();
  }
}
