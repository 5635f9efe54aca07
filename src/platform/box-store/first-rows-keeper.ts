// Writes the clients list's first rows into the account's store when the page is idle, and only
// when they changed: fetched by the list after its first rows are up.
import type { Box, BoxStore } from './box-store';
import { FIRST_ROWS_BOX, FIRST_ROWS_KEY, firstRowsState, removeFirstRows, type FirstRow, type FirstRowsRecord, type FirstRowsState } from './first-rows-record';

/** The local day of a time as YYYY-MM-DD. */
export function localDay(at: Date = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

function sameRows(a: readonly FirstRow[], b: readonly FirstRow[]): boolean {
  return a.length === b.length && a.every((r, i) => {
    const s = b[i]!;
    return r.id === s.id && r.name === s.name && r.subtitle === s.subtitle && r.sample === s.sample && r.tested === s.tested;
  });
}

/** Whether a stored value is a record equal to `b`. */
export function sameFirstRows(a: unknown, b: FirstRowsRecord): boolean {
  if (typeof a !== 'object' || a === null) return false;
  const r = a as Partial<FirstRowsRecord>;
  return (
    r.accountId === b.accountId &&
    r.language === b.language &&
    r.dark === b.dark &&
    r.day === b.day &&
    r.count === b.count &&
    Array.isArray(r.rows) &&
    sameRows(r.rows as FirstRow[], b.rows)
  );
}

type Idle = (run: () => void) => void;

const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 50);
};

/**
 * Keeps one store's record: `offer` the rows as shown, and at the next idle moment the latest
 * offer is written if it differs from what is stored (one write per change, none while nothing
 * changes); `remove` deletes it and ends all writing for this store.
 */
export class FirstRowsKeeper {
  private box: Promise<Box> | null = null;
  private offered: (() => FirstRowsRecord) | null = null;
  private scheduled = false;
  private readonly state: FirstRowsState;

  constructor(
    private readonly store: BoxStore,
    private readonly idle: Idle = whenIdle,
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {
    this.state = firstRowsState(store);
  }

  /** `record` is taken when the write runs. */
  offer(record: () => FirstRowsRecord): void {
    if (this.state.removed) return;
    this.offered = record;
    if (this.scheduled) return;
    this.scheduled = true;
    this.idle(() => {
      this.scheduled = false;
      this.state.writing = this.state.writing.then(() => this.write());
    });
  }

  /** Settles once every write started so far has run (failures are reported to `onError`). */
  written(): Promise<void> {
    return this.state.writing;
  }

  /** Deletes the record; nothing is written for this store afterwards. */
  remove(): Promise<void> {
    this.offered = null;
    return removeFirstRows(this.store);
  }

  private openBox(): Promise<Box> {
    this.box ??= this.store.openBox(FIRST_ROWS_BOX);
    return this.box;
  }

  private async write(): Promise<void> {
    const offered = this.offered;
    this.offered = null;
    if (offered === null || this.state.removed || !this.store.isOpen) return;
    try {
      const record = offered();
      const box = await this.openBox();
      if (this.state.removed || sameFirstRows(box.get(FIRST_ROWS_KEY), record)) return;
      await box.putAll({ [FIRST_ROWS_KEY]: record });
    } catch (e) {
      // Best effort: without it, the next reload shows the empty list until the app draws.
      this.box = null;
      this.onError(e);
    }
  }
}

const keepers = new WeakMap<BoxStore, FirstRowsKeeper>();

/** The keeper of a store's record: one per open store. */
export function firstRowsOf(store: BoxStore, onError?: (e: unknown) => void): FirstRowsKeeper {
  let keeper = keepers.get(store);
  if (keeper === undefined) {
    keeper = new FirstRowsKeeper(store, whenIdle, onError);
    keepers.set(store, keeper);
  }
  return keeper;
}
