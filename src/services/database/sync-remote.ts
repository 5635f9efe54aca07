/*
 * Turns the sync engine's needs into database calls: pages of changed rows, upserts, the highest
 * sequence number, one artifact's payload and account deletion. Reads and upserts run as callbacks
 * inside guardedRequest, which also receives the user id, while account deletion goes through rpc.
 * Pulls and upserts take their column lists from the shared table definitions, so an unknown table
 * name throws before a request starts. Byte columns become hex text on the way up in upsertQuery
 * and become bytes again in fetchArtifactPayload; rows returned by pulls and upserts are handed on
 * as received.
 */
import { isMapValue, type StringKeyedMap } from '../../data/records';
import {
  BYTE_COLUMNS,
  CLIENT_TRANSFERS_SELECT,
  CLIENT_TRANSFERS_TABLE,
  ID_COLUMN,
  MEASUREMENT_ARTIFACTS_TABLE,
  SAMPLES_COLUMN,
  SYNC_SEQ_COLUMN,
  syncTableNamed,
} from '../../../common/sync-tables';
import type { BackendDatabase } from './backend-database';
import type { JsonRow } from './database-rest-client';
import { decodeHexBytea, encodePayloadColumns } from './hex-bytea';

const ARTIFACTS = MEASUREMENT_ARTIFACTS_TABLE;

/** The requests of the sync engine; the engine's tests answer them with a fake. */
export interface SyncRemoteApi {
  pullPageQuery(table: string, cursor: number, limit: number): Promise<JsonRow[]>;
  highestSyncSeq(table: string): Promise<number | null>;
  upsertQuery(table: string, rows: readonly JsonRow[]): Promise<JsonRow[]>;
  fetchArtifactPayload(artifactId: string): Promise<StringKeyedMap | null>;
  /** Deletes the user's account with everything of it on the server. */
  deleteAccount(): Promise<void>;
}

/** A "sync_seq" as a whole number: JSON numbers, or digit text as large integers may travel. */
export function syncSeqOf(value: unknown): number | null {
  // A fraction or a number beyond 2^53 - 1 gives null, because neighbouring integers out there can
  // no longer be told apart.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  // Sixteen digits are enough for 9007199254740991, the largest safe integer, but also let
  // 9999999999999999 through, which the check after the conversion turns into null. Text with a
  // plus sign, spaces or an exponent fails the pattern.
  if (typeof value === 'string' && /^-?\d{1,16}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/**
 * The client transfers table is matched first and uses its own select list; other names must be
 * found among the synced tables.
 */
function selectListOf(table: string): string {
  if (table === CLIENT_TRANSFERS_TABLE) return CLIENT_TRANSFERS_SELECT;
  const known = syncTableNamed(table);
  if (!known) throw new TypeError(`Not a synced table: ${table}`);
  return known.selectList;
}

/** The sync requests of one user's store, each through the guarded request of the database. */
export class SyncRemote implements SyncRemoteApi {
  constructor(
    readonly database: BackendDatabase,
    readonly userId: string,
  ) {}

  /**
   * The cursor is exclusive and the order ascending: cursor 40 with limit 100 yields at most 100
   * rows, starting above 40, so the last row's sequence number can serve as the next cursor. The
   * method is not async, so an unknown table throws at the call itself instead of rejecting.
   */
  pullPageQuery(table: string, cursor: number, limit: number): Promise<JsonRow[]> {
    const select = selectListOf(table);
    return this.database.guardedRequest(
      (client) =>
        client.select(table, [
          ['select', select],
          [SYNC_SEQ_COLUMN, `gt.${cursor}`],
          ['order', `${SYNC_SEQ_COLUMN}.asc`],
          ['limit', String(limit)],
        ]),
      this.userId,
    );
  }

  async highestSyncSeq(table: string): Promise<number | null> {
    const rows = await this.database.guardedRequest(
      (client) =>
        client.select(table, [
          ['select', SYNC_SEQ_COLUMN],
          ['order', `${SYNC_SEQ_COLUMN}.desc`],
          ['limit', '1'],
        ]),
      this.userId,
    );
    const first = rows[0];
    // No rows gives null, while a row with an unreadable number throws, so a caller can tell an
    // empty table from a bad answer.
    if (first === undefined) return null;
    const seq = syncSeqOf(first[SYNC_SEQ_COLUMN]);
    if (seq === null) throw new TypeError(`${table}: the highest ${SYNC_SEQ_COLUMN} is not a whole number`);
    return seq;
  }

  upsertQuery(table: string, rows: readonly JsonRow[]): Promise<JsonRow[]> {
    const known = syncTableNamed(table);
    if (!known) throw new TypeError(`Not a synced table: ${table}`);
    const encoded = rows.map(encodePayloadColumns);
    const marker = known.payloadColumns[0];
    // One row that has the table's first payload column marks the whole batch as payload. For a
    // table without payload columns the marker is undefined and the flag stays false.
    const payload = marker !== undefined && encoded.some((row) => Object.prototype.hasOwnProperty.call(row, marker));
    return this.database.guardedRequest(
      (client) => client.upsert(table, encoded, { onConflict: known.conflictColumn, select: known.selectList, payload }),
      this.userId,
    );
  }

  async deleteAccount(): Promise<void> {
    await this.database.rpc(this.userId, 'delete_account');
  }

  async fetchArtifactPayload(artifactId: string): Promise<StringKeyedMap | null> {
    const rows = await this.database.guardedRequest(
      (client) =>
        client.select(ARTIFACTS.name, [
          ['select', ARTIFACTS.payloadColumns.join(',')],
          [ID_COLUMN, `eq.${artifactId}`],
        ]),
      this.userId,
    );
    const first = rows[0];
    if (first === undefined || !isMapValue(first)) return null;
    // A row that exists without samples is reported like a missing row, so a non-null result does
    // carry samples.
    if (first[SAMPLES_COLUMN] === null || first[SAMPLES_COLUMN] === undefined) return null;
    const out: StringKeyedMap = {};
    for (const key of Object.keys(first)) {
      const value = first[key];
      // Only text is decoded, for example "\x0aff" to the bytes 10 and 255; a null stays null.
      // Malformed hex text throws in decodeHexBytea and rejects the whole fetch.
      out[key] = BYTE_COLUMNS.includes(key) && typeof value === 'string' ? decodeHexBytea(value) : value;
    }
    return out;
  }
}
