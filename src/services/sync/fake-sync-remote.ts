import type { StringKeyedMap } from '../../data/records';
import type { JsonRow } from '../database/database-rest-client';
import type { SyncRemoteApi } from '../database/sync-remote';

/** A server for sync tests: rows per table, answered in "sync_seq" order as the real one does. */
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

  upsertQuery(): Promise<JsonRow[]> {
    return Promise.reject(new Error('not used by the pull'));
  }

  fetchArtifactPayload(): Promise<StringKeyedMap | null> {
    return Promise.resolve(null);
  }
}
