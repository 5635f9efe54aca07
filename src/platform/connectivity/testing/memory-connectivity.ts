/*
 * Holds a settable list of connection kinds that checks answer from and that each `set` also
 * broadcasts; `fail` affects checks only, not the stream.
 */
import { StreamController } from '../../../core/stream';
import type { ConnectionKind, Connectivity } from '../connectivity';

/** Connectivity set by tests; `fail` makes checks reject. */
export class MemoryConnectivity implements Connectivity {
  private readonly controller = new StreamController<readonly ConnectionKind[]>();
  fail: Error | null = null;

  constructor(private kinds: readonly ConnectionKind[] = ['wifi']) {}

  get changes() {
    return this.controller.stream;
  }

  check(): Promise<readonly ConnectionKind[]> {
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(this.kinds);
  }

  set(kinds: readonly ConnectionKind[]): void {
    // Stored before broadcasting, so a listener that calls `check` gets the new kinds.
    this.kinds = kinds;
    this.controller.add(kinds);
  }
}
