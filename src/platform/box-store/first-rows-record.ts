// What the clients list last showed, kept in the account's own store so that a reload can put the
// same rows into the page before the app's code has run (the page's inline script reads it
// straight from the account's database). It holds client names: it lives with the rows it was made
// from, nowhere else, and goes when the account is closed here (sign-out, switch, removal).
// The build's config loads this module as it stands: it imports nothing but types.
import type { BoxStore } from './box-store';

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

/** A store's record keeping: removed for good (the account is closing), and the write in progress. */
export interface FirstRowsState {
  removed: boolean;
  writing: Promise<void>;
}

const states = new WeakMap<BoxStore, FirstRowsState>();

/** The record keeping of an open store, shared by its writer and its removal. */
export function firstRowsState(store: BoxStore): FirstRowsState {
  let state = states.get(store);
  if (state === undefined) {
    state = { removed: false, writing: Promise.resolve() };
    states.set(store, state);
  }
  return state;
}

/**
 * Deletes the store's record once a write in progress has landed; nothing is written for this
 * store afterwards. Kept apart from the writer, which the list fetches after its first rows.
 */
export async function removeFirstRows(store: BoxStore): Promise<void> {
  const state = firstRowsState(store);
  state.removed = true;
  await state.writing;
  if (!store.isOpen) return;
  await (await store.openBox(FIRST_ROWS_BOX)).deleteAll([FIRST_ROWS_KEY]);
}
