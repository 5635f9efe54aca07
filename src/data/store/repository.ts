import { deepEquals, type ValueObject } from '../../core/equality';
import { logLine } from '../../core/log';
import type { BroadcastStream } from '../../core/stream';
import { parseIsoUtc, type UtcMicros } from '../../core/time';
import { lowerBound } from '../../core/text-order';
import {
  CREATED_AT_COLUMN,
  DELETED_AT_COLUMN,
  DIRTY_FIELDS_KEY,
  DIRTY_KEY,
  EDITED_AT_COLUMN,
  ID_COLUMN,
  SAMPLE_KEY,
  SCHEMA_VERSION_KEY,
  syncTableNamed,
  CLIENTS_TABLE,
  clientColumnOf,
  UPDATED_AT_COLUMN,
  type SyncTable,
} from '../../../common/sync-tables';
import { boxPut, type Box, type LazyBox, type PutOptions } from '../../platform/box-store/box-store';
import { isMapValue, toByteArray, toStringKeyedMap, type StringKeyedMap } from '../records/map-read';
import { newRecordMeta, RecordMeta, type SyncedRecord } from '../records/record-meta';
import type { StoreContext } from './store-context';
import {
  ABSENT,
  answeredInOrder,
  answerEchoes,
  asClean,
  byteLength,
  cleanMapOf,
  CORRUPT,
  editTimeOf,
  uploadRowOf,
  type ConflictMerge,
  type PullOutcome,
  type PushOutcome,
  type RowChange,
  type RowOrigin,
  type UploadRefusal,
  type UploadRow,
} from './synced-rows';
import { watchBoxes } from './watch-boxes';

export { DIRTY_FIELDS_KEY };

/** Keys never listed as dirty fields. "deleted_at" is not among them: a soft delete lists it. */
export const RESERVED_KEYS: ReadonlySet<string> = new Set([
  SCHEMA_VERSION_KEY,
  ID_COLUMN,
  CREATED_AT_COLUMN,
  UPDATED_AT_COLUMN,
  EDITED_AT_COLUMN,
  DIRTY_KEY,
  SAMPLE_KEY,
]);

/**
 * The records of one values snapshot of a box, index for index (null for an unreadable row), and
 * the lists a full read gives, made when first asked for.
 */
interface ParsedSnapshot<T> {
  readonly ids: readonly string[];
  readonly rows: readonly unknown[];
  readonly records: readonly (T | null)[];
  readable: readonly T[] | null;
  live: readonly T[] | null;
}

/**
 * The maps a repository writes are made for the write (a record's `toMap` gives a new map each
 * time), so the box keeps them frozen instead of copying every row.
 */
const HAND_OVER: PutOptions = { handOver: true };

/** A record type the repositories can store. */
export type StorableRecord<T> = SyncedRecord<T> & ValueObject;

/**
 * Reads a record from a text-keyed stored map, converting nested maps with loosely typed keys
 * itself (as every record's `fromMap` does); throws when the row cannot be read.
 */
export type RecordReader<T> = (map: StringKeyedMap) => T;

/** Says whether a stored row belongs to a sample client. */
export type SampleOwnerTest = (row: StringKeyedMap) => boolean;

/** Whether the record is a sample: its type has an is_sample flag and it is set. */
export function isSampleRecord(record: unknown): boolean {
  return (record as { readonly isSample?: unknown }).isSample === true;
}

// In a module of its own, so that the account code the first screen loads reads it without the repositories.
export { isUnowned } from './owner';

function isPlainRow(value: unknown): value is StringKeyedMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function asRow(value: unknown): StringKeyedMap | null {
  // A box's rows are plain objects, whose constructor is Object (a stored value holds no function,
  // so no own key can make it so): far cheaper to read than the prototype, on every row of a scan.
  if (typeof value === 'object' && value !== null && (value as { constructor?: unknown }).constructor === Object) return value as StringKeyedMap;
  if (!isMapValue(value)) return null;
  return value instanceof Map ? toStringKeyedMap(value) : value;
}

function isDeletedRow(row: StringKeyedMap): boolean {
  const at = row[DELETED_AT_COLUMN];
  return at !== null && at !== undefined;
}

function dirtyFieldList(row: StringKeyedMap | null): string[] | null {
  const list = row?.[DIRTY_FIELDS_KEY];
  if (!Array.isArray(list)) return null;
  return list.filter((k): k is string => typeof k === 'string');
}

/**
 * The store of one synced record type over one box, keyed by record id. Reads are immediate
 * (the box holds its rows in memory); writes stamp the record (monotonic updated_at, dirty flag,
 * owner), list the fields that changed since the row was last clean, and settle when stored.
 * Reads hide soft-deleted rows unless asked for them.
 */
export class Repository<T extends StorableRecord<T>> {
  /** Installed by the hub on the repositories whose rows hang off a client. */
  sampleOwnerTest: SampleOwnerTest | null = null;
  /** Installed with the test: whether any sample owner exists now, so a scan can skip the test on every row. */
  sampleOwnersPresent: (() => boolean) | null = null;
  /** Ids of unreadable rows already logged, so a watch does not log them on every re-read. */
  private readonly reportedRows = new Set<string>();
  /**
   * Records read one by one (`get`), by row object. A full read keeps its records in `snapshot`
   * instead: filling a weak map with every row of a large box costs more than reading the rows.
   */
  private readonly parsedRows = new WeakMap<object, T>();
  private parsedAny = false;
  /**
   * Pulled rows the box kept as written, with their records, by id, until the next full read takes
   * them into `snapshot`. Not in `parsedRows`: a weak map filled with every row of a first sync
   * made each young-generation collection of the sync slower, about a quarter of its time at
   * 100,000 rows. An entry counts only while the box still holds that very row.
   */
  private pulledRecords = new Map<string, readonly [object, T]>();
  private lastKeys: readonly string[] | null = null;
  private lastFields: readonly string[] = [];
  /**
   * The records of the box's last values snapshot, index for index (null for an unreadable row).
   * A box replaces that array on every write, so while it is the same array a full read walks
   * this one instead of looking every row up again, which misses the CPU caches in a large box.
   */
  private snapshot: ParsedSnapshot<T> | null = null;
  /** The catalogue's entry of the table this box holds; undefined for a box of another name. */
  private readonly syncTable: SyncTable | undefined;
  /** Where the box write under way comes from; its change event is delivered during the write. */
  private writeOrigin: RowOrigin = 'device';

  /** `payloads` holds the rows' sample payloads, for a table that has payload columns. */
  constructor(
    readonly box: Box,
    protected readonly reader: RecordReader<T>,
    readonly context: StoreContext,
    private readonly payloads: LazyBox | null = null,
  ) {
    this.syncTable = syncTableNamed(box.name);
  }

  /** The synced table of these rows. */
  get table(): SyncTable {
    if (this.syncTable === undefined) throw new TypeError(`Not a synced table: ${this.box.name}`);
    return this.syncTable;
  }

  get tableName(): string {
    return this.box.name;
  }

  /** The record under the id, or null when absent or (unless includeDeleted) soft-deleted. Throws for an unreadable row. */
  get(id: string, includeDeleted = false): T | null {
    const raw = this.box.get(id);
    if (raw === undefined) return null;
    // A row read one by one (or just pulled) is found by its object before the snapshot's search.
    const record = this.knownRecord(raw, id) ?? this.fromSnapshot(id, raw) ?? this.readRow(raw);
    if (!includeDeleted && record.meta.deletedAt !== null) return null;
    return record;
  }

  /**
   * The record of a row map, as pulled or answered; throws for a malformed map. The record is not
   * kept for later reads: such maps are not the box's rows.
   */
  decode(map: StringKeyedMap): T {
    return this.knownRecord(map) ?? this.parseRow(map);
  }

  /**
   * The record of the box's row under the id, `raw` being that row, for a caller about to replace
   * it (a push): a record already read is reused, but a new one is not kept, since it would only
   * stay alive for a row on its way out. Throws for an unreadable row.
   */
  readReplaced(id: string, raw: unknown): T {
    return this.fromSnapshot(id, raw) ?? this.knownRecord(raw, id) ?? this.parseRow(raw);
  }

  /** The record already read from the row; `id` is the row's key, when known. */
  private knownRecord(raw: unknown, id?: string): T | undefined {
    if (typeof raw !== 'object' || raw === null) return undefined;
    if (id !== undefined && this.pulledRecords.size > 0) {
      const pulled = this.pulledRecords.get(id);
      if (pulled !== undefined && pulled[0] === raw) return pulled[1];
    }
    return this.parsedAny ? this.parsedRows.get(raw) : undefined;
  }

  /** Like `get` with deleted rows, but an unreadable row gives null. */
  getOrNull(id: string): T | null {
    try {
      return this.get(id, true);
    } catch {
      return null;
    }
  }

  /**
   * Every readable row in id order. A row that cannot be read is skipped (and logged once)
   * rather than failing the whole list; it stays stored as it is.
   */
  getAll(includeDeleted = false): readonly T[] {
    // One frozen list per snapshot, shared by every caller: a copy per call would cost a fresh
    // list of every row each time the rows are read.
    const snapshot = this.readAll();
    if (includeDeleted) return (snapshot.readable ??= Object.freeze(snapshot.records.filter((r): r is T => r !== null)));
    return (snapshot.live ??= Object.freeze(snapshot.records.filter((r): r is T => r !== null && r.meta.deletedAt === null)));
  }

  /**
   * Every row of the box as a record, null where unreadable, in id order. Rows that were in the
   * previous snapshot (the same row objects) keep their records; both lists are in id order, so
   * one walk pairs them, comparing ids only where rows were added, replaced or removed.
   */
  private readAll(): ParsedSnapshot<T> {
    const rows = this.box.values();
    const before = this.snapshot;
    if (before?.rows === rows) return before;
    const ids = this.box.keys();
    const records: (T | null)[] = new Array<T | null>(rows.length);
    let j = 0;
    for (let i = 0; i < rows.length; i++) {
      const raw = rows[i];
      if (before !== null) {
        if (before.rows[j] !== raw) while (j < before.ids.length && before.ids[j]! < ids[i]!) j++;
        if (j < before.rows.length && before.rows[j] === raw) {
          records[i] = before.records[j++]!;
          continue;
        }
      }
      try {
        records[i] = this.knownRecord(raw, ids[i]) ?? this.parseRow(raw);
      } catch (e) {
        this.reportUnreadable(ids[i]!, e);
        records[i] = null;
      }
    }
    // Every pulled row the box still holds is in the snapshot now.
    if (this.pulledRecords.size > 0) this.pulledRecords = new Map();
    return (this.snapshot = { ids, rows, records, readable: null, live: null });
  }

  /** The record of the stored row under the id from the last full read, when it read that row. */
  private fromSnapshot(id: string, raw: unknown): T | null {
    const snapshot = this.snapshot;
    if (snapshot === null) return null;
    const at = lowerBound(snapshot.ids, id);
    return snapshot.rows[at] === raw && snapshot.ids[at] === id ? snapshot.records[at]! : null;
  }

  newMeta(options: { id?: string; at?: UtcMicros } = {}): RecordMeta {
    return newRecordMeta({ id: options.id ?? this.context.newUuid(), at: options.at ?? this.context.now() });
  }

  async save(record: T): Promise<T> {
    const stamped = this.stamp(record, this.context.now());
    await boxPut(this.box, stamped.meta.id, this.toStorageMap(stamped), HAND_OVER);
    return stamped;
  }

  /** Stamps all records with one common time and writes them in one batch. */
  async saveAll(records: readonly T[]): Promise<T[]> {
    const now = this.context.now();
    const stamped = records.map((r) => this.stamp(r, now));
    // Build every map before writing, so each compares against the rows as they were.
    const batch = new Map<string, unknown>();
    for (const r of stamped) batch.set(r.meta.id, this.toStorageMap(r));
    if (batch.size > 0) await this.box.putAll(batch, HAND_OVER);
    return stamped;
  }

  async update(id: string, transform: (record: T) => T): Promise<void> {
    const live = this.get(id);
    if (live !== null) await this.save(transform(live));
  }

  async softDelete(id: string): Promise<void> {
    const live = this.get(id);
    if (live === null) return;
    const now = this.context.now();
    const deleted = live.withMeta(live.meta.copyWith({ deletedAt: now }));
    const stamped = this.stamp(deleted, now);
    await boxPut(this.box, id, this.toStorageMap(stamped), HAND_OVER);
  }

  /** Removes the rows outright. */
  async purge(ids: readonly string[]): Promise<void> {
    await this.box.deleteAll(ids);
  }

  /** Ids of the rows to push: dirty (a missing flag counts), not samples, not of a sample client. */
  dirtyIds(): string[] {
    const ids = this.box.keys();
    const rows = this.box.values();
    // Sized once and cut to length: a list grown by pushes is copied again and again.
    const out = new Array<string>(ids.length);
    let count = 0;
    // Asked once per scan: most stores hold no sample client, and then no row's client is looked up.
    const sampleTest = this.sampleOwnersPresent?.() === false ? null : this.sampleOwnerTest;
    for (let i = 0; i < ids.length; i++) {
      const row = asRow(rows[i]);
      if (row === null || row[DIRTY_KEY] === false || row[SAMPLE_KEY] === true) continue;
      if (sampleTest !== null && sampleTest(row)) continue;
      out[count++] = ids[i]!;
    }
    out.length = count;
    return out;
  }

  /** Whether the row waits to be pushed: stored, dirty (a missing flag counts) and not a sample. */
  isPending(id: string): boolean {
    const row = asRow(this.box.get(id));
    return row !== null && row[DIRTY_KEY] !== false && row[SAMPLE_KEY] !== true;
  }

  /**
   * The stored row's "updated_at" text: the version a push failure belongs to. `stored` is the
   * row's box value when the caller has just read it.
   */
  storedVersion(id: string, stored: unknown = this.box.get(id)): string | null {
    const value = asRow(stored)?.[UPDATED_AT_COLUMN];
    return typeof value === 'string' ? value : null;
  }

  /** The rows the stored row belongs to, by its parent links. */
  parentsOf(id: string): { readonly table: string; readonly id: string }[] {
    const parents = this.table.parents;
    if (parents.length === 0) return [];
    const row = asRow(this.box.get(id));
    if (row === null) return [];
    const out: { table: string; id: string }[] = [];
    for (const link of parents) {
      const parentId = row[link.column];
      if (typeof parentId === 'string') out.push({ table: link.table, id: parentId });
    }
    return out;
  }

  /** The changes of the rows, each saying whether it came from this device or from the server. */
  watchChanges(): BroadcastStream<RowChange> {
    const changes = this.box.watch();
    return {
      listen: (onData, onError, onDone) =>
        changes.listen((change) => onData({ ids: change.keys, deleted: change.deleted, origin: this.writeOrigin }), onError, onDone),
    };
  }

  /** Settles when every write of the rows started so far has finished. */
  flush(): Promise<void> {
    return this.box.flush();
  }

  /** A box write whose change event says it came from the server. */
  private fromServer(write: () => Promise<void>): Promise<void> {
    this.writeOrigin = 'server';
    try {
      return write();
    } finally {
      this.writeOrigin = 'device';
    }
  }

  /**
   * The row to send for a dirty row; a refusal for a row that is gone, unreadable, filed under
   * another key than its own id (it would be sent, and answered, as that other row) or holding a
   * value JSON would not carry unchanged.
   */
  uploadRow(id: string): UploadRow<T> | UploadRefusal {
    const writeCount = this.box.writeCount;
    const stored = this.box.get(id);
    let record: T | null;
    try {
      record = stored === undefined ? null : this.readReplaced(id, stored);
    } catch {
      record = null;
    }
    if (record === null || record.meta.id !== id) return this.box.has(id) ? CORRUPT : ABSENT;
    const map = record.toMap();
    let row: Record<string, unknown>;
    try {
      row = uploadRowOf(map);
    } catch (e) {
      return { refusal: 'encode', message: String(e) };
    }
    return { record, id, row, map, payloadSize: 0, stored, writeCount };
  }

  /** Whether a live row of this table goes with its stored sample payload. */
  get uploadsPayloads(): boolean {
    return this.payloads !== null && this.syncTable !== undefined && this.syncTable.payloadColumns.length > 0;
  }

  /** The upload row with the row's stored payload added, when it has one (its first byte column set). */
  async withPayload(upload: UploadRow<T>): Promise<UploadRow<T>> {
    const table = this.table;
    const payload = this.payloads === null ? null : asRow(await this.payloads.get(upload.id));
    if (payload === null || toByteArray(payload[table.byteColumns[0]!]) === null) return upload;
    // Added to the same object: a copy with four keys more would fall out of the fast shapes.
    for (const column of table.payloadColumns) upload.row[column] = payload[column] ?? null;
    let size = 0;
    for (const column of table.byteColumns) size += byteLength(payload[column]);
    return { ...upload, payloadSize: size };
  }

  /** Whether the upload row carries its payload: rows of one upsert all do or all don't. */
  carriesPayload(upload: UploadRow<T>): boolean {
    const marker = this.syncTable?.payloadColumns[0];
    return marker !== undefined && marker in upload.row;
  }

  /** Stores a payload fetched from the server for the row. */
  async storePayload(id: string, payload: StringKeyedMap): Promise<void> {
    if (this.payloads === null) throw new TypeError(`${this.box.name} keeps no payloads`);
    await boxPut(this.payloads, id, payload);
  }

  /** Drops the stored payloads of the rows. */
  async dropPayloads(ids: readonly string[]): Promise<void> {
    if (this.payloads !== null && ids.length > 0) await this.payloads.deleteAll(ids);
  }

  /**
   * Stores the server's answer to a push of the rows as clean rows, except over a row changed
   * during the upsert: that edit stays dirty and goes out in a later pass. Answers come in the
   * order sent; any other answer is matched by id, the last row of an id winning. A table merged
   * on another column than the id takes the one row answered, under the server's id.
   */
  async markPushed(sent: readonly UploadRow<T>[], answer: readonly StringKeyedMap[]): Promise<PushOutcome<T>> {
    const rekeys = this.table.conflictColumn !== ID_COLUMN;
    let byId: Map<string, StringKeyedMap> | null = null;
    if (!rekeys && !answeredInOrder(sent, answer)) {
      byId = new Map();
      for (const row of answer) byId.set(String(row[ID_COLUMN]), row);
    }
    const writes = new Map<string, unknown>();
    /** Rows that keep this device's edit under the server's id: still to be pushed. */
    const kept = new Map<string, unknown>();
    const oldIds: string[] = [];
    const deletedIds: string[] = [];
    const answeredIds: string[] = [];
    const unanswered: UploadRow<T>[] = [];
    for (let i = 0; i < sent.length; i++) {
      const item = sent[i]!;
      const id = item.id;
      const serverRow = rekeys ? answer[0] : byId === null ? answer[i] : byId.get(id);
      if (serverRow === undefined) {
        unanswered.push(item);
        continue;
      }
      // Most answers repeat what was sent; only the others need reading.
      const echoed = answerEchoes(serverRow, item.map);
      let server: T | null = null;
      if (!echoed) {
        try {
          server = this.decode(asClean(serverRow));
        } catch {
          unanswered.push(item);
          continue;
        }
      }
      // No write since the row was read: the box still holds the value read, with no lookup.
      const current = item.writeCount === this.box.writeCount ? item.stored : this.box.get(id);
      if (current === undefined) continue;
      const local = current === item.stored ? item.record : this.getOrNull(id);
      if (local === null) continue;
      answeredIds.push(id);
      const serverId = server === null ? id : server.meta.id;
      if (serverId !== id) oldIds.push(id);
      const serverDeleted = (server ?? item.record).meta.deletedAt !== null;
      if (local === item.record || local.equals(item.record) || serverDeleted) {
        writes.set(serverId, echoed ? cleanMapOf(item) : server!.toMap());
        if (serverDeleted) deletedIds.push(serverId);
      } else if (server !== null && serverId !== id) {
        kept.set(serverId, this.rekeyedMap(local, server.meta));
      }
    }
    // Every map written here is new and ours, so the box may keep it frozen rather than copy it.
    if (writes.size > 0) await this.fromServer(() => this.box.putAll(writes, HAND_OVER));
    if (kept.size > 0) await this.box.putAll(kept, HAND_OVER);
    const toDelete = oldIds.filter((id) => !writes.has(id) && !kept.has(id));
    if (toDelete.length > 0) await this.fromServer(() => this.box.deleteAll(toDelete));
    await this.dropPayloads(deletedIds);
    return { answeredIds, unanswered };
  }

  /** The local record under the server's id and creation time, keeping its own edit times and changed fields, dirty. */
  rekeyedMap(local: T, server: RecordMeta): StringKeyedMap {
    const meta = new RecordMeta(server.id, server.createdAt, local.meta.updatedAt, local.meta.deletedAt, true);
    const map = local.withMeta(meta).toMap();
    const fields = this.storedDirtyFields(local.meta.id);
    if (fields !== null) map[DIRTY_FIELDS_KEY] = fields;
    return map;
  }

  /**
   * Merges pulled rows by rules that keep local edits not yet pushed: a dirty local row whose edit
   * is newer than the pulled one keeps its changed fields over the pulled row, a local deletion
   * stays, a pulled deletion wins, and sample rows are never touched. `userId` is the user whose
   * store this is.
   */
  async applyPulled(rows: readonly StringKeyedMap[], userId: string = this.context.userId): Promise<PullOutcome> {
    const writes = new Map<string, unknown>();
    const toDelete: string[] = [];
    const deletedIds: string[] = [];
    const appliedIds: string[] = [];
    const unreadable: StringKeyedMap[] = [];
    /** Maps written as the pulled records made them, with their records. */
    const written: [StringKeyedMap, T][] = [];
    for (const row of rows) {
      let pulled: T;
      try {
        pulled = this.decode(asClean(row));
      } catch {
        unreadable.push(toStringKeyedMap(row));
        continue;
      }
      const id = pulled.meta.id;
      const merge = this.mergeOnConflictColumn(pulled, row, userId);
      if (merge !== null) {
        toDelete.push(...merge.idsToDelete);
        if (merge.map !== null) {
          writes.set(id, merge.map);
          if (merge.map[DIRTY_KEY] === false) appliedIds.push(id);
        }
        continue;
      }
      const local = this.getOrNull(id);
      if (local !== null && isSampleRecord(local)) continue;
      const pulledDeleted = pulled.meta.deletedAt !== null;
      if (local !== null && local.meta.isDirty && !pulledDeleted) {
        if (local.meta.deletedAt !== null) continue;
        const editTime = editTimeOf(row) ?? pulled.meta.updatedAt;
        if (editTime < local.meta.updatedAt) {
          const merged = this.mergeDirtyFields(local, pulled);
          if (merged !== null) writes.set(id, merged);
          continue;
        }
      }
      if (local === null && pulledDeleted) continue;
      appliedIds.push(id);
      if (pulledDeleted) deletedIds.push(id);
      if (local !== null && local.equals(pulled)) continue;
      const map = pulled.toMap();
      writes.set(id, map);
      written.push([map, pulled]);
    }
    // Every map written here is new and ours, so the box may keep it frozen rather than copy it.
    if (writes.size > 0) {
      const put = this.fromServer(() => this.box.putAll(writes, HAND_OVER));
      // The box applied the batch already: a kept map is read as the record it came from, so the
      // lists that follow the pull (the clients tab during a first sync) parse no row again.
      this.rememberRecords(written);
      await put;
    }
    if (toDelete.length > 0) await this.fromServer(() => this.box.deleteAll(toDelete));
    await this.dropPayloads(deletedIds);
    return { appliedIds, unreadable };
  }

  /**
   * For a table merged on another column than the id: the write and the deletions that merge the
   * pulled row into the local rows of the user. Null for the other tables, whose rows merge by id.
   */
  protected mergeOnConflictColumn(_pulled: T, _row: StringKeyedMap, _userId: string): ConflictMerge | null {
    return null;
  }

  /** The pulled row with the locally changed fields on top, still dirty; null without a stored list. */
  protected mergeDirtyFields(local: T, pulled: T): StringKeyedMap | null {
    const fields = this.storedDirtyFields(local.meta.id);
    if (fields === null) return null;
    const localMap = local.toMap();
    const map = pulled.toMap();
    for (const field of fields) map[field] = Object.prototype.hasOwnProperty.call(localMap, field) ? localMap[field] : null;
    map[UPDATED_AT_COLUMN] = localMap[UPDATED_AT_COLUMN];
    map[DIRTY_KEY] = true;
    map[DIRTY_FIELDS_KEY] = fields;
    return map;
  }

  /**
   * After the server lost rows: marks every clean row it no longer holds (not in `kept`) dirty,
   * so that the push sends it again. Sample rows and rows of sample clients stay as they are.
   */
  async markLostOnServer(kept: ReadonlySet<string>): Promise<void> {
    const lost = new Map<string, unknown>();
    const ids = this.box.keys();
    const rows = this.box.values();
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      if (kept.has(id)) continue;
      const row = asRow(rows[i]);
      if (row === null || row[DIRTY_KEY] !== false || row[SAMPLE_KEY] === true) continue;
      if (this.sampleOwnerTest?.(row) === true) continue;
      lost.set(id, { ...row, [DIRTY_KEY]: true });
    }
    if (lost.size === 0) return;
    await this.fromServer(() => this.box.putAll(lost));
    await this.box.flush();
  }

  /** Ids of the stored rows, deleted ones too, that belong to one of the clients. */
  idsOfClients(clientIds: ReadonlySet<string>): string[] {
    const column = this.table === CLIENTS_TABLE ? ID_COLUMN : clientColumnOf(this.table);
    if (column === null) return [];
    const out: string[] = [];
    for (const [id, raw] of this.box.entries()) {
      const clientId = column === ID_COLUMN ? id : asRow(raw)?.[column];
      if (typeof clientId === 'string' && clientIds.has(clientId)) out.push(id);
    }
    return out;
  }

  /** Ids of the soft-deleted rows. */
  deletedIds(): Set<string> {
    const out = new Set<string>();
    for (const [id, raw] of this.box.entries()) {
      const row = asRow(raw);
      if (row !== null && isDeletedRow(row)) out.add(id);
    }
    return out;
  }

  /** Those of the clients that still have a live row here. */
  clientsWithLiveRows(clientIds: ReadonlySet<string>): Set<string> {
    const out = new Set<string>();
    const column = clientColumnOf(this.table);
    if (column === null) return out;
    for (const raw of this.box.values()) {
      const row = asRow(raw);
      const clientId = row?.[column];
      if (typeof clientId === 'string' && clientIds.has(clientId) && !isDeletedRow(row!)) out.add(clientId);
    }
    return out;
  }

  storedDirtyFields(id: string): string[] | null {
    return dirtyFieldList(asRow(this.box.get(id)));
  }

  watchAll(): BroadcastStream<readonly T[]> {
    return watchBoxes(() => this.getAll(), [this.box], this.context.clock);
  }

  /** Fills a missing owner on stored rows without stamping them, in one batch. */
  async claimUnownedRecords(): Promise<void> {
    const batch = new Map<string, unknown>();
    const ids = this.box.keys();
    const rows = this.box.values();
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const raw = rows[i];
      const row = asRow(raw);
      if (row === null || row[SAMPLE_KEY] === true) continue;
      let record: T;
      try {
        record = this.readRow(raw);
      } catch {
        continue;
      }
      const claimed = this.claimOwner(record);
      if (claimed.equals(record)) continue;
      const map = claimed.toMap();
      if (DIRTY_FIELDS_KEY in row) map[DIRTY_FIELDS_KEY] = row[DIRTY_FIELDS_KEY];
      batch.set(id, map);
    }
    if (batch.size > 0) await this.box.putAll(batch, HAND_OVER);
  }

  /** Owner hook: repositories of owned types fill an empty owner with the signed-in user. */
  claimOwner(record: T): T {
    return record;
  }

  /** A monotonic updated_at for the id: now, or 1 µs after the stored one when now is not later. */
  nextUpdatedAt(id: string, now: UtcMicros): UtcMicros {
    const row = asRow(this.box.get(id));
    if (row === null || typeof row.updated_at !== 'string') return now;
    const stored = parseIsoUtc(row.updated_at);
    if (stored === null) return now;
    return now > stored ? now : stored + 1;
  }

  /** The record as it will be written: owner filled (unless a sample), updated_at and dirty flag set. */
  stamp(record: T, now: UtcMicros): T {
    const sample = isSampleRecord(record);
    const owned = sample ? record : this.claimOwner(record);
    return owned.withMeta(owned.meta.copyWith({ updatedAt: this.nextUpdatedAt(owned.meta.id, now), isDirty: !sample }));
  }

  /** The stored map of a stamped record, with the dirty fields merged into the stored list. */
  toStorageMap(record: T): StringKeyedMap {
    const map = record.toMap();
    if (!record.meta.isDirty) return map;
    const stored = asRow(this.box.get(record.meta.id));
    if (stored === null) {
      map[DIRTY_FIELDS_KEY] = this.everyField(map);
      return map;
    }
    const storedFields = dirtyFieldList(stored);
    // A row already dirty as a whole (no list) stays so.
    if (stored[DIRTY_KEY] !== false && storedFields === null) return map;
    const fields = new Set<string>(storedFields ?? []);
    for (const key of Object.keys(map)) {
      if (RESERVED_KEYS.has(key)) continue;
      if (Object.prototype.hasOwnProperty.call(stored, key) && deepEquals(stored[key], map[key])) continue;
      fields.add(key);
    }
    map[DIRTY_FIELDS_KEY] = [...fields];
    return map;
  }

  /**
   * The fields of a new row: every key but the reserved ones. Rows of one type share their keys,
   * so the list of the last row is given again (frozen, as the box keeps it) while the keys match.
   */
  private everyField(map: StringKeyedMap): readonly string[] {
    const keys = Object.keys(map);
    const last = this.lastKeys;
    if (last !== null && last.length === keys.length && keys.every((k, i) => k === last[i])) return this.lastFields;
    this.lastKeys = keys;
    return (this.lastFields = Object.freeze(keys.filter((k) => !RESERVED_KEYS.has(k))));
  }

  /** Maps just written with their records: where the box kept the map itself, reading it gives the record. */
  private rememberRecords(pairs: readonly (readonly [StringKeyedMap, T])[]): void {
    // Rows replaced or deleted since leave entries behind until the next full read; a store never
    // read in full drops them all rather than hold more than about its own rows.
    if (this.pulledRecords.size > 2 * this.box.length + 1024) this.pulledRecords = new Map();
    for (const [map, record] of pairs) {
      const id = record.meta.id;
      if (this.box.get(id) === map) this.pulledRecords.set(id, [map, record]);
    }
  }

  protected readRow(raw: unknown): T {
    // A box hands out the same row object until the row is written again, and records are
    // immutable, so each stored row is read once.
    const cacheable = typeof raw === 'object' && raw !== null;
    if (cacheable) {
      const known = this.parsedRows.get(raw);
      if (known !== undefined) return known;
    }
    const record = this.parseRow(raw);
    if (cacheable) {
      this.parsedRows.set(raw, record);
      this.parsedAny = true;
    }
    return record;
  }

  private parseRow(raw: unknown): T {
    // Rows from the store are plain objects already; the record readers convert nested values
    // themselves, so only other shapes need converting here.
    return this.reader(isPlainRow(raw) ? raw : toStringKeyedMap(raw));
  }

  private reportUnreadable(id: string, error: unknown): void {
    if (this.reportedRows.has(id)) return;
    this.reportedRows.add(id);
    logLine(`Unreadable row skipped (${this.box.name} ${id}): `, error);
  }
}

/** The created_at of a record, the key of creation order. */
export function createdAtOf(record: { readonly meta: RecordMeta }): number {
  return record.meta.createdAt;
}

/** Sorted by created_at, oldest first; a stable sort keeps id order among equal times. */
export function byCreation<T extends { readonly meta: RecordMeta }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => createdAtOf(a) - createdAtOf(b));
}
