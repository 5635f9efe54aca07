import { CREATED_AT_COLUMN, EDITED_AT_COLUMN, ID_COLUMN, SYNC_SEQ_COLUMN, syncTableNamed, UPDATED_AT_COLUMN } from '../../../../common/sync-tables';
import type { StringKeyedMap } from '../../../data/records';
import type { JsonRow } from '../../database/database-rest-client';
import type { SyncRemoteApi } from '../../database/sync-remote';

/** A server for sync tests: rows per table, answered in "sync_seq" order as the real one does; upserts are stored. */
export class FakeSyncRemote implements SyncRemoteApi {
  readonly tables = new Map<string, JsonRow[]>();
  readonly pulls: { table: string; cursor: number; count: number }[] = [];
  /** Answers a table's pages from here instead, one per request, when set. */
  pageSource: ((table: string, cursor: number, limit: number) => JsonRow[] | null) | null = null;

  rows(table: string): JsonRow[] {
    let rows = this.tables.get(table);
    if (!rows) {
      rows = [];
      this.tables.set(table, rows);
    }
    return rows;
  }

  /** Adds rows with the next sequence numbers of the table, or the ones they carry. */
  add(table: string, ...rows: StringKeyedMap[]): void {
    const list = this.rows(table);
    for (const row of rows) {
      const given = row[SYNC_SEQ_COLUMN];
      const seq = typeof given === 'number' ? given : this.highest(table) + 1;
      const index = list.findIndex((r) => r[ID_COLUMN] !== undefined && r[ID_COLUMN] === row[ID_COLUMN]);
      const stored = { ...row, [SYNC_SEQ_COLUMN]: seq };
      if (index >= 0) list.splice(index, 1);
      list.push(stored);
    }
    list.sort((a, b) => seqOf(a) - seqOf(b));
  }

  private highest(table: string): number {
    const list = this.rows(table);
    return list.length === 0 ? 0 : seqOf(list[list.length - 1]!);
  }

  pullPageQuery(table: string, cursor: number, limit: number): Promise<JsonRow[]> {
    const page = this.pageSource?.(table, cursor, limit) ?? this.rows(table).filter((r) => seqOf(r) > cursor).slice(0, limit);
    this.pulls.push({ table, cursor, count: page.length });
    return Promise.resolve(page);
  }

  highestSyncSeq(table: string): Promise<number | null> {
    const list = this.rows(table);
    return Promise.resolve(list.length === 0 ? null : this.highest(table));
  }

  /** Every upsert as its table and row ids, in the order sent. */
  readonly upserts: { table: string; ids: string[] }[] = [];
  /**
   * Answers an upsert instead of storing it, when set: throw to fail it, return rows to answer
   * them, or null to store the rows as usual.
   */
  upsertHandler: ((table: string, rows: readonly JsonRow[]) => Promise<JsonRow[] | null> | JsonRow[] | null) | null = null;
  deletedAccount = 0;
  deleteAccountFailure: Error | null = null;

  /** Stores the rows under new sequence numbers and answers them without their payload columns. */
  async upsertQuery(table: string, rows: readonly JsonRow[]): Promise<JsonRow[]> {
    this.upserts.push({ table, ids: rows.map((r) => String(r.id)) });
    const handled = await this.upsertHandler?.(table, rows);
    if (handled !== null && handled !== undefined) return handled;
    const answer: JsonRow[] = [];
    const known = syncTableNamed(table);
    const conflict = known?.conflictColumn ?? ID_COLUMN;
    for (const sent of rows) {
      const row: Record<string, unknown> = { ...sent, [EDITED_AT_COLUMN]: sent[UPDATED_AT_COLUMN] };
      if (conflict !== ID_COLUMN) {
        const existing = this.rows(table).find((r) => r[conflict] === row[conflict]);
        if (existing) Object.assign(row, { [ID_COLUMN]: existing[ID_COLUMN], [CREATED_AT_COLUMN]: existing[CREATED_AT_COLUMN] });
      }
      delete row[SYNC_SEQ_COLUMN];
      this.add(table, row);
      const stored = this.rows(table).find((r) => r[ID_COLUMN] === row[ID_COLUMN])!;
      const rest: Record<string, unknown> = { ...stored };
      for (const column of known?.payloadColumns ?? []) delete rest[column];
      answer.push(rest);
    }
    return answer;
  }

  deleteAccount(): Promise<void> {
    if (this.deleteAccountFailure) return Promise.reject(this.deleteAccountFailure);
    this.deletedAccount += 1;
    return Promise.resolve();
  }

  fetchArtifactPayload(): Promise<StringKeyedMap | null> {
    return Promise.resolve(null);
  }
}

function seqOf(row: JsonRow): number {
  return row[SYNC_SEQ_COLUMN] as number;
}
