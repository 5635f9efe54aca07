import { toIsoUtc, type UtcMicros } from '../../core/time';
import { isMapValue, toStringKeyedMap, type StringKeyedMap } from '../../data/records';
import { boxDelete, boxPut, type Box } from '../../platform/box-store/box-store';
import { syncSeqOf } from '../database/sync-remote';
import { parseIsoOrNull, SyncFailure } from './sync-failure';

const FAILURE_PREFIX = 'failure/';
const CLIENT_SEQ_PREFIX = 'client_seq/';

/** A (table, id) pair naming one synced row. */
export interface RowRef {
  readonly table: string;
  readonly id: string;
}

/**
 * The sync bookkeeping of one account in its box "sync_state": owner, cursors, reset recoveries,
 * client sequence marks, unreadable pulled rows and push failures. Failures are also held in
 * memory; every write goes to both.
 */
export class SyncStateStore {
  private readonly failures = new Map<string, SyncFailure>();

  constructor(readonly box: Box) {
    for (const [key, value] of box.entries()) {
      if (!key.startsWith(FAILURE_PREFIX) || !isMapValue(value)) continue;
      this.failures.set(key.slice(FAILURE_PREFIX.length), SyncFailure.fromMap(value));
    }
  }

  get pulledOnce(): boolean {
    return this.box.get('pulled_once') === true;
  }

  setPulledOnce(): Promise<void> {
    return boxPut(this.box, 'pulled_once', true);
  }

  get lastSuccessAt(): UtcMicros | null {
    const stored = this.box.get('last_success_at');
    return typeof stored === 'string' ? parseIsoOrNull(stored) : null;
  }

  setLastSuccess(at: UtcMicros): Promise<void> {
    return boxPut(this.box, 'last_success_at', toIsoUtc(at));
  }

  get userId(): string | null {
    const stored = this.box.get('user_id');
    return typeof stored === 'string' ? stored : null;
  }

  /** Nothing is written when the store already names this user, as it does on every later start. */
  setUserId(userId: string): Promise<void> {
    if (this.userId === userId) return Promise.resolve();
    return boxPut(this.box, 'user_id', userId);
  }

  cursor(table: string): number {
    return syncSeqOf(this.box.get(`cursor/${table}`)) ?? 0;
  }

  setCursor(table: string, value: number): Promise<void> {
    return boxPut(this.box, `cursor/${table}`, value);
  }

  /** Sets several cursors in one write. */
  setCursors(tables: readonly string[], value: number): Promise<void> {
    return this.box.putAll(new Map(tables.map((t) => [`cursor/${t}`, value])));
  }

  isRecovering(table: string): boolean {
    return this.box.get(`recovering/${table}`) === true;
  }

  setRecovering(table: string): Promise<void> {
    return boxPut(this.box, `recovering/${table}`, true);
  }

  clearRecovering(table: string): Promise<void> {
    return boxDelete(this.box, `recovering/${table}`);
  }

  /** The client's "sync_seq" when it was last pulled; 0 when never. */
  clientSeq(clientId: string): number {
    return syncSeqOf(this.box.get(CLIENT_SEQ_PREFIX + clientId)) ?? 0;
  }

  async putClientSeqs(seqs: ReadonlyMap<string, number>): Promise<void> {
    if (seqs.size === 0) return;
    await this.box.putAll(new Map([...seqs].map(([id, seq]) => [CLIENT_SEQ_PREFIX + id, seq])));
  }

  async deleteClientSeqs(): Promise<void> {
    const keys = this.box.keys().filter((k) => k.startsWith(CLIENT_SEQ_PREFIX));
    if (keys.length > 0) await this.box.deleteAll(keys);
  }

  async storeUnreadable(table: string, rows: readonly StringKeyedMap[]): Promise<void> {
    if (rows.length === 0) return;
    await this.box.putAll(new Map(rows.map((row) => [`unreadable/${table}/${String(row.id)}`, row])));
  }

  unreadableRows(table: string): StringKeyedMap[] {
    const prefix = `unreadable/${table}/`;
    const out: StringKeyedMap[] = [];
    for (const [key, value] of this.box.entries()) {
      if (key.startsWith(prefix) && isMapValue(value)) out.push(toStringKeyedMap(value));
    }
    return out;
  }

  async clearUnreadable(table: string, ids: readonly string[]): Promise<void> {
    const keys = ids.map((id) => `unreadable/${table}/${id}`).filter((k) => this.box.has(k));
    if (keys.length > 0) await this.box.deleteAll(keys);
  }

  failure(table: string, id: string): SyncFailure | null {
    // Asked for every row of a pass, and most passes have no failures at all.
    if (this.failures.size === 0) return null;
    return this.failures.get(`${table}/${id}`) ?? null;
  }

  putFailure(table: string, id: string, failure: SyncFailure): Promise<void> {
    this.failures.set(`${table}/${id}`, failure);
    return boxPut(this.box, `${FAILURE_PREFIX}${table}/${id}`, failure.toMap());
  }

  get hasFailures(): boolean {
    return this.failures.size > 0;
  }

  /** Every stored failure with its key, table + "/" + id. */
  failureEntries(): [string, SyncFailure][] {
    return [...this.failures];
  }

  async clearFailures(rows: readonly RowRef[]): Promise<void> {
    if (this.failures.size === 0) return;
    const keys: string[] = [];
    for (const { table, id } of rows) {
      const key = `${table}/${id}`;
      if (this.failures.delete(key)) keys.push(FAILURE_PREFIX + key);
    }
    if (keys.length > 0) await this.box.deleteAll(keys);
  }
}
