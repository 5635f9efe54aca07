import { toByteArray, type CoachProfile, type StringKeyedMap, type SyncedRecord } from '../../data/records';
import type { RepositoryHub } from '../../data/store';
import { isFrozenData } from '../../platform/box-store/box-store';
import { ARTIFACT_PAYLOAD_COLUMNS } from '../../data/sync-tables';
import type { JsonRow } from '../database/database-rest-client';
import type { SyncRemoteApi } from '../database/sync-remote';
import { ServerException } from '../server-error';
import type { SyncControl } from './sync-control';
import type { SyncPull } from './sync-pull';
import { storedRow, type AnyRepository, type SyncRowRules } from './sync-row-rules';
import type { RowRef, SyncStateStore } from './sync-state-store';

/** Rows per upsert; artifact rows carry their samples, so fewer of them go together. */
export const PUSH_BATCH_ROWS = 200;
export const PUSH_BATCH_ARTIFACTS = 10;
/** Payload bytes per upsert. */
export const PUSH_BATCH_PAYLOAD_BYTES = 1_048_576;
/** Single rows failing with server trouble in one pass; the last of them ends the pass. */
export const SINGLE_ROW_SERVER_FAILURES_PER_PASS = 5;

const ARTIFACTS_TABLE = 'measurement_artifacts';
/** Keys of the stored map that only this device needs. */
function isLocalOnlyKey(key: string): boolean {
  return key === 'schema_version' || key === 'is_dirty' || key === 'is_sample';
}
/** After an answered push of these, children refused for a missing parent may go again. */
const PARENT_TABLES = new Set(['clients', 'measurement_records']);
const FOREIGN_KEY_VIOLATION = '23503';

/** One row to upload: the record as read and the row sent for it. */
export interface SyncPushItem {
  readonly record: SyncedRecord & { equals(other: unknown): boolean };
  /** The record's id as the box's own key text, which box lookups find faster than an equal copy. */
  readonly id: string;
  readonly row: JsonRow;
  /** The record's map as read, which the row was taken from; made for this item alone, it is stored itself once answered unchanged. */
  readonly map: StringKeyedMap;
  /** Bytes of sample payload the row carries. */
  readonly payloadSize: number;
  /** The box's value the record was read from: the same value still there means nothing changed. */
  readonly stored: unknown;
}

export interface SyncPushDeps {
  readonly hub: RepositoryHub;
  readonly remote: SyncRemoteApi;
  readonly state: SyncStateStore;
  readonly control: SyncControl;
  readonly rules: SyncRowRules;
  /** For a profile answered under the server's id while it was edited here. */
  readonly pull: Pick<SyncPull, 'rekeyProfile'>;
}

/** Throws for what would not travel as JSON unchanged: numbers that are not finite, big integers, cycles. */
function checkEncodable(value: unknown, depth = 0): void {
  if (depth > 64) throw new TypeError('nested too deeply');
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} is not a JSON number`);
      return;
    case 'object':
      if (value === null) return;
      if (Array.isArray(value)) {
        for (const v of value) checkEncodable(v, depth + 1);
        return;
      }
      for (const key in value) checkEncodable((value as Record<string, unknown>)[key], depth + 1);
      return;
    case 'undefined':
      return;
    default:
      throw new TypeError(`a ${typeof value} is not a JSON value`);
  }
}

/**
 * Column values frozen all the way down that were found encodable. Such a value is often shared
 * by many rows (the snapshot every record of a measure carries) and nothing can change it, so it
 * is checked once rather than once per row.
 */
const encodableFrozen = new WeakSet<object>();

/** `checkEncodable` of a column value, at the depth of a row's columns. */
function checkColumn(value: unknown): void {
  if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return checkEncodable(value, 1);
  if (encodableFrozen.has(value)) return;
  checkEncodable(value, 1);
  if (isFrozenData(value, 1)) encodableFrozen.add(value);
}

/**
 * The row sent for a record's map, its columns checked as they are copied, built key by key in
 * one object so that every row of a table shares one shape; throws for a value JSON would not
 * carry unchanged.
 */
function uploadRowOf(map: StringKeyedMap): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const key in map) {
    if (isLocalOnlyKey(key)) continue;
    const value = map[key];
    checkColumn(value);
    row[key] = value;
  }
  return row;
}

/** Columns the server adds to every answered row, which records do not keep. */
function isServerOnlyKey(key: string): boolean {
  return key === 'edited_at' || key === 'sync_seq';
}

function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Equality of JSON values, telling 0 from -0 as a stored record would. */
function sameJsonValue(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return Object.is(a, b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJsonValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainMap(a) || !isPlainMap(b)) return false;
  // for-in walks without building key lists; an inherited key only makes the answer stricter.
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(b, key) || !sameJsonValue((a as StringKeyedMap)[key], (b as StringKeyedMap)[key])) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
}

/**
 * Whether the answer repeats the pushed record's columns unchanged, adding only what the server
 * keeps for itself. Reading such an answer gives the pushed record, clean, so its stored map is
 * the pushed one with the dirty flag cleared and needs no reading.
 */
export function answerEchoes(answer: JsonRow, pushed: StringKeyedMap): boolean {
  if (pushed.is_sample === true) return false;
  let matched = 0;
  for (const key in answer) {
    if (isServerOnlyKey(key)) continue;
    if (isLocalOnlyKey(key) || !Object.hasOwn(pushed, key) || !sameJsonValue(answer[key], pushed[key])) return false;
    matched++;
  }
  let sent = 0;
  for (const key in pushed) if (!isLocalOnlyKey(key)) sent++;
  return matched === sent;
}

/** Whether the answer holds one row per item, in the items' order, as servers answer an upsert. */
function answeredInOrder(items: readonly SyncPushItem[], rows: readonly JsonRow[]): boolean {
  if (rows.length !== items.length) return false;
  for (let i = 0; i < rows.length; i++) if (rows[i]!.id !== items[i]!.id) return false;
  return true;
}

/** The stored map of a pushed record whose answer repeated it: its own map, clean. */
function cleanMapOf(item: SyncPushItem): StringKeyedMap {
  // The map was made for this item alone and the row sent from it is answered, so nothing else
  // reads it again: it is stored itself rather than copied.
  const map = item.map as Record<string, unknown>;
  map.is_dirty = false;
  return map;
}

function byteLength(value: unknown): number {
  if (value instanceof Uint8Array || Array.isArray(value)) return value.length;
  return 0;
}

function isServerTrouble(e: ServerException): boolean {
  return e.kind === 'server' || e.kind === 'timeout';
}

/**
 * The push half of a sync pass: dirty rows table by table, parents first, in batches bounded by
 * rows and payload bytes. A rejected batch is halved until the offending rows stand alone; the
 * first server trouble of a table ends the pass and marks the table, which later passes send in
 * halves. Answers are written back only over rows the user has not changed meanwhile.
 */
export class SyncPush {
  /** Tables whose batches met server trouble; held in memory only. */
  readonly markedTables = new Set<string>();
  private singleRowServerFailures = 0;

  constructor(private readonly deps: SyncPushDeps) {}

  /** At the start of every pass. */
  resetPass(): void {
    this.singleRowServerFailures = 0;
  }

  async pushAll(retryNow: boolean): Promise<void> {
    for (const repository of this.deps.hub.syncRepositories()) await this.pushTable(repository, retryNow);
  }

  async pushTable(repository: AnyRepository, retryNow: boolean): Promise<void> {
    const isArtifacts = repository.box.name === ARTIFACTS_TABLE;
    const limit = isArtifacts ? PUSH_BATCH_ARTIFACTS : PUSH_BATCH_ROWS;
    let batch: SyncPushItem[] = [];
    let payloadTotal = 0;
    const sendBatch = async (): Promise<void> => {
      const items = batch;
      batch = [];
      payloadTotal = 0;
      await this.sendBatch(repository, items);
    };
    for (const id of repository.dirtyIds()) {
      this.deps.control.checkRunnable();
      const stored = repository.box.get(id);
      if (!this.deps.rules.canPushNow(repository, id, retryNow, stored)) continue;
      const prepared = this.preparePushItem(repository, id, isArtifacts, stored);
      const item = prepared instanceof Promise ? await prepared : prepared;
      if (item === null) continue;
      if (batch.length > 0 && payloadTotal + item.payloadSize > PUSH_BATCH_PAYLOAD_BYTES) await sendBatch();
      batch.push(item);
      payloadTotal += item.payloadSize;
      if (batch.length >= limit) await sendBatch();
    }
    if (batch.length > 0) await sendBatch();
    this.markedTables.delete(repository.box.name);
  }

  /**
   * The item of a dirty row, or null for a row refused here. `stored` is the row's box value when
   * the caller has just read it. Answers at once unless a payload is read or a failure recorded,
   * so that a table of rows without payloads takes no turn per row.
   */
  preparePushItem(
    repository: AnyRepository,
    id: string,
    isArtifactTable: boolean,
    stored: unknown = repository.box.get(id),
  ): SyncPushItem | null | Promise<SyncPushItem | null> {
    let record: SyncPushItem['record'] | null;
    try {
      record = stored === undefined ? null : repository.readReplaced(id, stored);
    } catch {
      record = null;
    }
    // A row filed under another key than its own id would be sent, and answered, as that other row.
    if (record === null || record.meta.id !== id) return this.refuseCorrupt(repository, id);
    const map = record.toMap();
    let row: Record<string, unknown>;
    try {
      row = uploadRowOf(map);
    } catch (e) {
      return this.deps.rules.recordFailure(repository, id, 'encode', String(e), true).then(() => null);
    }
    const item = { record, id, row, map, payloadSize: 0, stored };
    if (isArtifactTable && record.meta.deletedAt === null) return this.withPayload(id, item);
    return item;
  }

  private async refuseCorrupt(repository: AnyRepository, id: string): Promise<null> {
    if (repository.box.has(id)) await this.deps.rules.recordFailure(repository, id, 'corrupt', null, true);
    return null;
  }

  /** The artifact's item with its stored payload, when it has one, in the same row. */
  private async withPayload(id: string, item: SyncPushItem & { row: Record<string, unknown> }): Promise<SyncPushItem> {
    const payload = storedRow(await this.deps.hub.records.payloadBox.get(id));
    if (payload === null || toByteArray(payload.samples_gzip) === null) return item;
    // Added to the same object: a copy with four keys more would fall out of the fast shapes.
    for (const column of ARTIFACT_PAYLOAD_COLUMNS) item.row[column] = payload[column] ?? null;
    return { ...item, payloadSize: byteLength(payload.samples_gzip) + byteLength(payload.segments_gzip_json) };
  }

  /** Rows with samples and rows without go in separate upserts: every row of one upsert has the same columns. */
  async sendBatch(repository: AnyRepository, items: readonly SyncPushItem[]): Promise<void> {
    const withPayload: SyncPushItem[] = [];
    const others: SyncPushItem[] = [];
    for (const item of items) ('samples_gzip' in item.row ? withPayload : others).push(item);
    if (withPayload.length > 0) await this.upsertBatch(repository, withPayload);
    if (others.length > 0) await this.upsertBatch(repository, others);
  }

  async upsertBatch(repository: AnyRepository, items: readonly SyncPushItem[]): Promise<void> {
    const table = repository.box.name;
    if (items.length >= 2 && this.markedTables.has(table)) {
      await this.splitBatch(repository, items);
      return;
    }
    let answer: JsonRow[];
    try {
      answer = await this.upsert(table, items);
    } catch (e) {
      if (!(e instanceof ServerException)) throw e;
      if (e.kind === 'rejected') {
        if (items.length >= 2) return this.splitBatch(repository, items);
        const item = items[0]!;
        await this.deps.rules.recordFailure(repository, item.record.meta.id, e.code ?? 'rejected', e.message, true, item.record);
        return;
      }
      if (!isServerTrouble(e)) throw e;
      if (!this.markedTables.has(table)) {
        this.markedTables.add(table);
        throw e;
      }
      if (items.length >= 2) return this.splitBatch(repository, items);
      const item = items[0]!;
      await this.deps.rules.recordFailure(repository, item.record.meta.id, e.code ?? e.kind, e.message, false, item.record);
      this.singleRowServerFailures += 1;
      if (this.singleRowServerFailures >= SINGLE_ROW_SERVER_FAILURES_PER_PASS) throw e;
      return;
    }
    await this.applyPushResult(repository, items, answer);
  }

  async splitBatch(repository: AnyRepository, items: readonly SyncPushItem[]): Promise<void> {
    const half = Math.trunc(items.length / 2);
    await this.sendHalf(repository, items.slice(0, half));
    await this.sendHalf(repository, items.slice(half));
  }

  async sendHalf(repository: AnyRepository, items: readonly SyncPushItem[]): Promise<void> {
    if (items.length === 1) return this.upsertBatch(repository, items);
    const table = repository.box.name;
    let answer: JsonRow[];
    try {
      answer = await this.upsert(table, items);
    } catch (e) {
      if (e instanceof ServerException && (e.kind === 'rejected' || (isServerTrouble(e) && this.markedTables.has(table)))) {
        return this.splitBatch(repository, items);
      }
      throw e;
    }
    await this.applyPushResult(repository, items, answer);
  }

  private upsert(table: string, items: readonly SyncPushItem[]): Promise<JsonRow[]> {
    const rows = items.map((item) => item.row);
    return this.deps.control.cancellableRequest(() => this.deps.remote.upsertQuery(table, rows));
  }

  /**
   * Stores the server's answers as clean rows, except over a row the user changed during the
   * upsert: that edit stays dirty and goes out in a later pass. An item the answer leaves out
   * gets a failure that is retried on the usual schedule, so it neither stays pending unseen
   * nor goes out in every pass.
   */
  async applyPushResult(repository: AnyRepository, items: readonly SyncPushItem[], returnedRows: readonly JsonRow[]): Promise<void> {
    const { hub, state } = this.deps;
    const table = repository.box.name;
    const isProfiles = repository === hub.coachProfiles;
    // Answers come in the order sent; any other answer is matched by id, the last row of an id winning.
    let byId: Map<string, JsonRow> | null = null;
    if (!isProfiles && !answeredInOrder(items, returnedRows)) {
      byId = new Map();
      for (const row of returnedRows) byId.set(String(row.id), row);
    }
    const writes = new Map<string, unknown>();
    const oldIds: string[] = [];
    const deletedIds: string[] = [];
    const answeredIds: string[] = [];
    const unanswered: SyncPushItem[] = [];
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const id = item.id;
      const serverRow = isProfiles ? returnedRows[0] : byId === null ? returnedRows[i] : byId.get(id);
      if (serverRow === undefined) {
        unanswered.push(item);
        continue;
      }
      // Most answers repeat what was sent; only the others need reading.
      const echoed = answerEchoes(serverRow, item.map);
      let server: SyncPushItem['record'] | null = null;
      if (!echoed) {
        try {
          server = repository.decode({ ...serverRow, is_dirty: false });
        } catch {
          unanswered.push(item);
          continue;
        }
      }
      const current = repository.box.get(id);
      if (current === undefined) continue;
      const local = current === item.stored ? item.record : repository.getOrNull(id);
      if (local === null) continue;
      answeredIds.push(id);
      const serverId = server === null ? id : server.meta.id;
      if (serverId !== id) oldIds.push(id);
      const serverDeleted = (server ?? item.record).meta.deletedAt !== null;
      if (local === item.record || local.equals(item.record) || serverDeleted) {
        writes.set(serverId, echoed ? cleanMapOf(item) : server!.toMap());
        if (serverDeleted) deletedIds.push(serverId);
      } else if (server !== null && serverId !== id) {
        writes.set(serverId, this.deps.pull.rekeyProfile(local as CoachProfile, server.meta));
      }
    }
    // Every map written here is new and ours, so the box may keep it frozen rather than copy it.
    if (writes.size > 0) await repository.box.putAll(writes, { handOver: true });
    const toDelete = oldIds.filter((id) => !writes.has(id));
    if (toDelete.length > 0) await repository.box.deleteAll(toDelete);
    if (table === ARTIFACTS_TABLE && deletedIds.length > 0) await hub.records.payloadBox.deleteAll(deletedIds);
    if (state.hasFailures) {
      await state.clearFailures(answeredIds.map((id) => ({ table, id })));
      await this.clearForeignKeyFailures(repository, answeredIds);
    }
    for (const item of unanswered) {
      await this.deps.rules.recordFailure(repository, item.record.meta.id, 'missing', 'the server answered without this row', false, item.record);
    }
  }

  /** A parent reached the server: children refused for its absence are tried again at once. */
  async clearForeignKeyFailures(repository: AnyRepository, answeredIds: readonly string[]): Promise<void> {
    if (answeredIds.length === 0 || !PARENT_TABLES.has(repository.box.name)) return;
    const refs: RowRef[] = [];
    for (const [key, failure] of this.deps.state.failureEntries()) {
      if (failure.code !== FOREIGN_KEY_VIOLATION) continue;
      const slash = key.indexOf('/');
      refs.push({ table: key.slice(0, slash), id: key.slice(slash + 1) });
    }
    await this.deps.state.clearFailures(refs);
  }
}
