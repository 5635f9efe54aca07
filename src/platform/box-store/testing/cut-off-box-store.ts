import type { BroadcastStream } from '../../../core/stream';
import type { Box, BoxBase, BoxChange, BoxStore, LazyBox, PutOptions } from '../box-store';

/**
 * A store that dies at a chosen write, for crash tests.
 *
 * Every batch write (`putAll`, `deleteAll`, `clear`) of any box gets the next ordinal, starting at
 * 0. Writes before the cut reach the inner store and count as durable. From the write numbered
 * `cutAt` on, the process is considered dead: the inner store still applies the write, so the
 * dying app reads what it wrote, but the write never becomes durable and its promise never
 * settles, like a transaction the kill cut off. Later writes stay pending the same way.
 *
 * What a restarted app would find is the durable copy (`durable()`, `copyDurableTo`): the inner
 * store's contents when the boxes were opened, with every write before the cut applied in order.
 * Writes are assumed to succeed; a write the inner store refuses makes the durable copy unknown.
 */
export class CutOffBoxStore implements BoxStore {
  private written = 0;
  private cut = false;
  private refused: unknown = null;
  private readonly shadow = new Map<string, { lazy: boolean; rows: Map<string, unknown> }>();
  private readonly wrapped = new Map<string, BoxBase>();
  private readonly cutListeners: (() => void)[] = [];
  private readonly writeListeners: ((ordinal: number, box: string) => void)[] = [];

  constructor(
    private readonly inner: BoxStore,
    /** Ordinal of the first write that is lost; Infinity never cuts. */
    private cutAt = Number.POSITIVE_INFINITY,
  ) {}

  get name(): string {
    return this.inner.name;
  }

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  /** Number of writes issued so far, durable or not. */
  get writeCount(): number {
    return this.written;
  }

  /** Whether the cut was reached. */
  get isCut(): boolean {
    return this.cut;
  }

  /** Moves the cut; only writes issued from now on are affected. */
  cutAtWrite(ordinal: number): void {
    this.cutAt = ordinal;
  }

  /** Settles once the cut is reached. */
  whenCut(): Promise<void> {
    if (this.cut) return Promise.resolve();
    return new Promise((resolve) => this.cutListeners.push(resolve));
  }

  /** Called after each durable write was applied to the durable copy, with its ordinal and box. */
  onDurableWrite(listener: (ordinal: number, box: string) => void): void {
    this.writeListeners.push(listener);
  }

  async openBox(name: string): Promise<Box> {
    const existing = this.wrapped.get(name);
    if (existing && existing.isOpen && !(existing as Box | LazyBox).lazy) return existing as Box;
    const box = await this.inner.openBox(name);
    if (!this.shadow.has(name)) this.shadow.set(name, { lazy: false, rows: new Map(box.entries().map(([k, v]) => [k, structuredClone(v)])) });
    const wrapper = new CutOffBox(box, this);
    this.wrapped.set(name, wrapper);
    return wrapper;
  }

  async openLazyBox(name: string): Promise<LazyBox> {
    const existing = this.wrapped.get(name);
    if (existing && existing.isOpen && (existing as Box | LazyBox).lazy) return existing as LazyBox;
    const box = await this.inner.openLazyBox(name);
    if (!this.shadow.has(name)) {
      const rows = new Map<string, unknown>();
      for (const key of box.keys()) rows.set(key, structuredClone(await box.get(key)));
      this.shadow.set(name, { lazy: true, rows });
    }
    const wrapper = new CutOffLazyBox(box, this);
    this.wrapped.set(name, wrapper);
    return wrapper;
  }

  isBoxOpen(name: string): boolean {
    return this.inner.isBoxOpen(name);
  }

  flush(): Promise<void> {
    return this.cut ? never() : this.inner.flush();
  }

  close(): Promise<void> {
    return this.cut ? never() : this.inner.close();
  }

  /** The durable rows of every box opened through this store, by box name. */
  durable(): ReadonlyMap<string, { readonly lazy: boolean; readonly rows: ReadonlyMap<string, unknown> }> {
    if (this.refused !== null) throw new Error('A write was refused by the inner store; the durable copy is unknown.', { cause: this.refused });
    return this.shadow;
  }

  /** Writes the durable rows into another store, as a restarted app would find them. */
  async copyDurableTo(target: BoxStore): Promise<void> {
    for (const [name, { lazy, rows }] of this.durable()) {
      const box: BoxBase = lazy ? await target.openLazyBox(name) : await target.openBox(name);
      await box.clear();
      if (rows.size > 0) await box.putAll(new Map([...rows].map(([k, v]) => [k, structuredClone(v)])));
    }
    await target.flush();
  }

  /** Numbers one write and decides whether it is durable. */
  issue(box: string, apply: (rows: Map<string, unknown>) => void, write: () => Promise<void>): Promise<void> {
    const ordinal = this.written;
    this.written += 1;
    if (!this.cut && ordinal >= this.cutAt) {
      this.cut = true;
      for (const listener of this.cutListeners.splice(0)) listener();
    }
    if (this.cut) {
      // The dying app still sees its own write in memory; storage never gets it.
      write().catch(() => undefined);
      return never();
    }
    apply(this.shadow.get(box)!.rows);
    for (const listener of this.writeListeners) listener(ordinal, box);
    return write().catch((e: unknown) => {
      this.refused = e;
      throw e;
    });
  }
}

function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

function entriesOf(entries: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): [string, unknown][] {
  return entries instanceof Map ? [...(entries as ReadonlyMap<string, unknown>)] : Object.entries(entries);
}

abstract class CutOffBoxBase<B extends BoxBase> implements BoxBase {
  constructor(
    protected readonly box: B,
    private readonly store: CutOffBoxStore,
  ) {}

  get name(): string {
    return this.box.name;
  }

  get isOpen(): boolean {
    return this.box.isOpen;
  }

  get length(): number {
    return this.box.length;
  }

  has(key: string): boolean {
    return this.box.has(key);
  }

  keys(): readonly string[] {
    return this.box.keys();
  }

  putAll(entries: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>, options?: PutOptions): Promise<void> {
    const list = entriesOf(entries);
    const copies = list.map(([k, v]): [string, unknown] => [k, structuredClone(v)]);
    return this.store.issue(
      this.box.name,
      (rows) => {
        for (const [k, v] of copies) rows.set(k, v);
      },
      () => this.box.putAll(entries, options),
    );
  }

  deleteAll(keys: Iterable<string>): Promise<void> {
    const list = [...keys];
    return this.store.issue(
      this.box.name,
      (rows) => {
        for (const k of list) rows.delete(k);
      },
      () => this.box.deleteAll(list),
    );
  }

  clear(): Promise<void> {
    return this.store.issue(this.box.name, (rows) => rows.clear(), () => this.box.clear());
  }

  watch(): BroadcastStream<BoxChange> {
    return this.box.watch();
  }

  flush(): Promise<void> {
    return this.store.isCut ? never() : this.box.flush();
  }
}

class CutOffBox extends CutOffBoxBase<Box> implements Box {
  readonly lazy = false;

  get(key: string): unknown {
    return this.box.get(key);
  }

  get writeCount(): number {
    return this.box.writeCount;
  }

  values(): readonly unknown[] {
    return this.box.values();
  }

  entries(): [string, unknown][] {
    return this.box.entries();
  }
}

class CutOffLazyBox extends CutOffBoxBase<LazyBox> implements LazyBox {
  readonly lazy = true;

  get(key: string): Promise<unknown> {
    return this.box.get(key);
  }
}
