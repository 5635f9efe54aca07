// What the clients list last showed, kept in the account's own store so that a reload can put the
// same rows into the page before the app's code has run (the page's inline script reads it
// straight from the account's database). It holds client names: it lives with the rows it was made
// from, nowhere else, and goes when the account is closed here (sign-out, switch, removal).
// The build's config loads this module as it stands: it imports nothing but types.
import type { Box, BoxStore } from './box-store';

/** The box and key of the record, in the account's database. */
export const FIRST_ROWS_BOX = 'firstRows';
export const FIRST_ROWS_KEY = 'clients';

/** Rows beyond a phone's first screen are not kept: the app draws them a moment later. */
export const FIRST_ROWS_LIMIT = 24;

/** One row of the clients list as shown: its client's id and its texts. */
export interface FirstRow {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  /** A sample client (tagged as such). */
  readonly sample: boolean;
  /** Has a latest record: the tested clients come first, under their heading. */
  readonly tested: boolean;
}

/** The rows with the texts around them, and what they were drawn for. */
export interface FirstRowsRecord {
  readonly accountId: string;
  readonly language: string;
  readonly dark: boolean;
  /** The local day the texts were formatted on ("Today" is only true that day): YYYY-MM-DD. */
  readonly day: string;
  /** The count above the rows, of every client. */
  readonly count: string;
  /** The first rows, in order, at most `FIRST_ROWS_LIMIT`. */
  readonly rows: readonly FirstRow[];
}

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
  private removed = false;
  /** The write in progress, so that a removal lands after it. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: BoxStore,
    private readonly idle: Idle = whenIdle,
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {}

  /** `record` is taken when the write runs. */
  offer(record: () => FirstRowsRecord): void {
    if (this.removed) return;
    this.offered = record;
    if (this.scheduled) return;
    this.scheduled = true;
    this.idle(() => {
      this.scheduled = false;
      this.writing = this.writing.then(() => this.write());
    });
  }

  /** Settles once every write started so far has run (failures are reported to `onError`). */
  written(): Promise<void> {
    return this.writing;
  }

  /** Deletes the record; nothing is written for this store afterwards. */
  async remove(): Promise<void> {
    this.removed = true;
    this.offered = null;
    await this.writing;
    if (!this.store.isOpen) return;
    const box = await this.openBox();
    await box.deleteAll([FIRST_ROWS_KEY]);
  }

  private openBox(): Promise<Box> {
    this.box ??= this.store.openBox(FIRST_ROWS_BOX);
    return this.box;
  }

  private async write(): Promise<void> {
    const offered = this.offered;
    this.offered = null;
    if (offered === null || this.removed || !this.store.isOpen) return;
    try {
      const record = offered();
      const box = await this.openBox();
      if (this.removed || sameFirstRows(box.get(FIRST_ROWS_KEY), record)) return;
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
