import { deepEquals, type ValueObject } from '../../core/equality';
import { logLine } from '../../core/log';
import type { BroadcastStream } from '../../core/stream';
import { parseIsoUtc, type UtcMicros } from '../../core/time';
import { lowerBound } from '../../core/text-order';
import { boxPut, type Box, type PutOptions } from '../../platform/box-store/box-store';
import { isMapValue, toStringKeyedMap, type StringKeyedMap } from '../records/map-read';
import { newRecordMeta, type RecordMeta, type SyncedRecord } from '../records/record-meta';
import type { StoreContext } from './store-context';
import { watchBoxes } from './watch-boxes';

/** The stored-map key listing the fields changed since the row was last clean. */
export const DIRTY_FIELDS_KEY = '_dirty_fields';

/** Keys never listed as dirty fields. "deleted_at" is not among them: a soft delete lists it. */
export const RESERVED_KEYS: ReadonlySet<string> = new Set([
  'schema_version',
  'id',
  'created_at',
  'updated_at',
  'edited_at',
  'is_dirty',
  'is_sample',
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
  private lastKeys: readonly string[] | null = null;
  private lastFields: readonly string[] = [];
  /**
   * The records of the box's last values snapshot, index for index (null for an unreadable row).
   * A box replaces that array on every write, so while it is the same array a full read walks
   * this one instead of looking every row up again, which misses the CPU caches in a large box.
   */
  private snapshot: ParsedSnapshot<T> | null = null;

  constructor(
    readonly box: Box,
    protected readonly reader: RecordReader<T>,
    readonly context: StoreContext,
  ) {}

  /** The record under the id, or null when absent or (unless includeDeleted) soft-deleted. Throws for an unreadable row. */
  get(id: string, includeDeleted = false): T | null {
    const raw = this.box.get(id);
    if (raw === undefined) return null;
    const record = this.fromSnapshot(id, raw) ?? this.readRow(raw);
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
    return this.fromSnapshot(id, raw) ?? this.knownRecord(raw) ?? this.parseRow(raw);
  }

  private knownRecord(raw: unknown): T | undefined {
    return this.parsedAny && typeof raw === 'object' && raw !== null ? this.parsedRows.get(raw) : undefined;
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
        records[i] = this.knownRecord(raw) ?? this.parseRow(raw);
      } catch (e) {
        this.reportUnreadable(ids[i]!, e);
        records[i] = null;
      }
    }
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
      if (row === null || row.is_dirty === false || row.is_sample === true) continue;
      if (sampleTest !== null && sampleTest(row)) continue;
      out[count++] = ids[i]!;
    }
    out.length = count;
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
      if (row === null || row.is_sample === true) continue;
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
    if (stored.is_dirty !== false && storedFields === null) return map;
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
