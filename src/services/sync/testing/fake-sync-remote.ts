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
      const seq = typeof row.sync_seq === 'number' ? row.sync_seq : this.highest(table) + 1;
      const index = list.findIndex((r) => r.id !== undefined && r.id === row.id);
      const stored = { ...row, sync_seq: seq };
      if (index >= 0) list.splice(index, 1);
      list.push(stored);
    }
    list.sort((a, b) => (a.sync_seq as number) - (b.sync_seq as number));
  }

  private highest(table: string): number {
    const list = this.rows(table);
    return list.length === 0 ? 0 : (list[list.length - 1]!.sync_seq as number);
  }

  pullPageQuery(table: string, cursor: number, limit: number): Promise<JsonRow[]> {
    const page = this.pageSource?.(table, cursor, limit) ?? this.rows(table).filter((r) => (r.sync_seq as number) > cursor).slice(0, limit);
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
    for (const sent of rows) {
      const row: Record<string, unknown> = { ...sent, edited_at: sent.updated_at };
      if (table === 'coach_profiles') {
        const existing = this.rows(table).find((r) => r.user_id === row.user_id);
        if (existing) Object.assign(row, { id: existing.id, created_at: existing.created_at });
      }
      delete row.sync_seq;
      this.add(table, row);
      const stored = this.rows(table).find((r) => r.id === row.id)!;
      const { samples_gzip: _s, segments_gzip_json: _g, sample_codec_version: _c, segment_codec_version: _v, ...rest } = stored;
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
