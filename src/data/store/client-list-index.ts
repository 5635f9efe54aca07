import { textOrder } from '../../core/text-order';
import type { BoxChange } from '../../platform/box-store/box-store';
import type { Client, MeasurementRecord } from '../records';
import { recordTime } from './record-repository';

/** One row of the client list: the client and its latest live record, if any. */
export class ClientListEntry {
  /** The latest record's time, or null without a record. */
  readonly latestTime: number | null;

  constructor(
    readonly client: Client,
    readonly latestRecord: MeasurementRecord | null,
  ) {
    // Kept as a field: sorting reads it some n log n times.
    this.latestTime = latestRecord === null ? null : recordTime(latestRecord);
  }
}

/** What the list reads of the client and record repositories. */
export interface ClientListSources {
  readonly clientsBox: string;
  readonly recordsBox: string;
  allClients(): readonly Client[];
  allRecords(): readonly MeasurementRecord[];
  /** The live client under the id; null when absent, deleted or unreadable. */
  client(id: string): Client | null;
  /** The live record under the id; null when absent, deleted or unreadable. */
  record(id: string): MeasurementRecord | null;
}

/** Whether a's latest record is later than b's, or as late and first in id order. */
function isLater(a: MeasurementRecord, b: MeasurementRecord): boolean {
  const ta = recordTime(a);
  const tb = recordTime(b);
  return ta > tb || (ta === tb && a.meta.id < b.meta.id);
}

function compareIds(a: ClientListEntry, b: ClientListEntry): number {
  const ia = a.client.meta.id;
  const ib = b.client.meta.id;
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/** Latest first, then id order. Both entries have a record. */
function compareByTime(a: ClientListEntry, b: ClientListEntry): number {
  return a.latestTime === b.latestTime ? compareIds(a, b) : b.latestTime! - a.latestTime!;
}

/** Name in code-unit order, then id order. */
function compareByName(a: ClientListEntry, b: ClientListEntry): number {
  const na = a.client.name;
  const nb = b.client.name;
  return na === nb ? compareIds(a, b) : na < nb ? -1 : 1;
}

/** The entries in the order of `compareByName` (`names` index for index), sorted over a compact copy of their names. */
function sortByName(entries: readonly ClientListEntry[], names: readonly string[]): ClientListEntry[] {
  const order = textOrder(names, (x, y) => compareIds(entries[x]!, entries[y]!));
  const out = new Array<ClientListEntry>(order.length);
  for (let i = 0; i < order.length; i++) out[i] = entries[order[i]!]!;
  return out;
}

/**
 * Clients with records first, latest first; then clients without records by name in code-unit
 * order; ties in id order, as a stable sort of the id-ordered rows gives them.
 */
export function compareEntries(a: ClientListEntry, b: ClientListEntry): number {
  const ta = a.latestTime;
  const tb = b.latestTime;
  if (ta !== null && tb !== null) return compareByTime(a, b);
  if (ta !== null) return -1;
  if (tb !== null) return 1;
  return compareByName(a, b);
}

/**
 * A change of more keys than this, and than a quarter of the records the list knows, rebuilds the
 * whole list: a first sync brings hundreds of records a change into a growing box, and rebuilding
 * on each (with the change index made again after it) made the list's upkeep grow with the square
 * of the rows.
 */
const REBUILD_AT = 256;

/** Up to this many touched clients, each entry is moved on its own; more are merged into the list at once. */
const REFRESH_ONE_BY_ONE = 8;

/** Every live record by client, and each record's client; made only once a latest record changes or leaves. */
interface RecordsByClient {
  readonly recordsOf: Map<string, Map<string, MeasurementRecord>>;
  readonly clientOfRecord: Map<string, string>;
}

/** What a change needs to find the entries it touches; made on the first change only. */
interface ChangeIndex {
  readonly entryOf: Map<string, ClientListEntry>;
  /**
   * Each client's latest record, kept as records arrive: a first sync brings a few hundred records
   * a change, and scanning every touched client's records for its latest cost as much as a rebuild.
   */
  readonly latestOf: Map<string, MeasurementRecord>;
  /** The client whose latest each record of `latestOf` is. */
  readonly latestOwner: Map<string, string>;
  /**
   * Needed only to find a client's latest again when its latest changes or leaves. A first sync
   * only adds records, each later than or beside the latest it meets, and keeping a map entry per
   * record for it cost the watched sync about as much again as the list's own upkeep.
   */
  byClient: RecordsByClient | null;
}

/**
 * The client list kept up to date from the change events of the clients and records boxes: a
 * change re-reads only the rows it names and moves only the entries of the clients they touch.
 */
export class ClientListIndex {
  private sorted: ClientListEntry[] = [];
  /** null until a change needs it: a list read once (and every first list) never pays for it. */
  private changeIndex: ChangeIndex | null = null;
  /** Each client's latest record when the list was last built, for the change index. */
  private builtLatest = new Map<string, MeasurementRecord>();
  /** The live records the list knows: as built, plus those changes brought in since. */
  private known = 0;
  private readonly changedClients = new Set<string>();
  private readonly changedRecords = new Set<string>();
  private whole = true;

  constructor(private readonly sources: ClientListSources) {}

  /** Notes the keys a change event names; the next `entries` applies them. */
  note(change: BoxChange): void {
    if (change.box === this.sources.clientsBox) for (const k of change.keys) this.changedClients.add(k);
    else if (change.box === this.sources.recordsBox) for (const k of change.keys) this.changedRecords.add(k);
    else return;
    // A cleared box names no keys.
    if (change.keys.length === 0) this.whole = true;
  }

  /** The list as it is now, in a new array. */
  entries(): ClientListEntry[] {
    const changed = this.changedClients.size + this.changedRecords.size;
    if (this.whole || changed > Math.max(REBUILD_AT, this.known >> 2)) this.rebuild();
    else if (changed > 0) this.applyChanges();
    return this.sorted.slice();
  }

  private rebuild(): void {
    this.whole = false;
    this.changedClients.clear();
    this.changedRecords.clear();
    this.changeIndex = null;
    const records = this.sources.allRecords();
    this.known = records.length;
    const latest = new Map<string, MeasurementRecord>();
    for (const r of records) {
      const best = latest.get(r.clientId);
      if (best === undefined || isLater(r, best)) latest.set(r.clientId, r);
    }
    this.builtLatest = latest;
    // Two groups sorted apart: each comparison then reads one key, not both.
    const timed: ClientListEntry[] = [];
    const named: ClientListEntry[] = [];
    // Taken while each client is at hand: a second walk over the entries would read them all again.
    const names: string[] = [];
    for (const c of this.sources.allClients()) {
      if (c.archivedAt !== null) continue;
      const record = latest.get(c.meta.id);
      if (record === undefined) {
        named.push(new ClientListEntry(c, null));
        names.push(c.name);
      } else {
        timed.push(new ClientListEntry(c, record));
      }
    }
    timed.sort(compareByTime);
    this.sorted = timed.concat(sortByName(named, names));
  }

  private indexForChanges(): ChangeIndex {
    if (this.changeIndex !== null) return this.changeIndex;
    const latestOf = this.builtLatest;
    this.builtLatest = new Map();
    const index: ChangeIndex = { entryOf: new Map(), latestOf, latestOwner: new Map(), byClient: null };
    for (const e of this.sorted) index.entryOf.set(e.client.meta.id, e);
    for (const [clientId, r] of latestOf) index.latestOwner.set(r.meta.id, clientId);
    return (this.changeIndex = index);
  }

  private applyChanges(): void {
    const index = this.indexForChanges();
    const touched = new Set(this.changedClients);
    // Clients whose latest record changed or left: their latest is found again from their records.
    const rescan = new Set<string>();
    for (const id of this.changedRecords) {
      const owner = index.latestOwner.get(id);
      if (owner !== undefined) rescan.add(owner);
    }
    // Made from the records as they are now, so it already holds this change.
    const fresh = rescan.size > 0 && index.byClient === null;
    if (fresh) index.byClient = this.recordsByClient();
    const byClient = index.byClient;
    for (const id of this.changedRecords) {
      const now = this.sources.record(id);
      if (byClient !== null && !fresh) {
        const before = byClient.clientOfRecord.get(id);
        if (before !== undefined) {
          byClient.recordsOf.get(before)?.delete(id);
          byClient.clientOfRecord.delete(id);
          if (now === null) this.known -= 1;
        } else if (now !== null) {
          this.known += 1;
        }
        if (now !== null) addRecord(byClient, now);
      } else if (byClient === null && now !== null) {
        // Without the records by client, a record not yet known and one written again look alike.
        this.known += 1;
      }
      if (now === null || rescan.has(now.clientId)) continue;
      const best = index.latestOf.get(now.clientId);
      if (best === undefined || isLater(now, best)) {
        setLatest(index, now.clientId, now);
        touched.add(now.clientId);
      }
    }
    this.changedClients.clear();
    this.changedRecords.clear();
    for (const id of rescan) {
      rescanLatest(index, byClient!, id);
      touched.add(id);
    }
    if (touched.size <= REFRESH_ONE_BY_ONE) for (const id of touched) this.refreshClient(index, id);
    else this.refreshClients(index, touched);
  }

  /**
   * The entries of many clients made again at once: a first sync touches most clients on every
   * change, and moving each entry out of the list and back in costs the list's length per client.
   */
  private refreshClients(index: ChangeIndex, ids: ReadonlySet<string>): void {
    const fresh: ClientListEntry[] = [];
    for (const id of ids) {
      index.entryOf.delete(id);
      const client = this.sources.client(id);
      if (client === null || client.archivedAt !== null) continue;
      const entry = new ClientListEntry(client, index.latestOf.get(id) ?? null);
      index.entryOf.set(id, entry);
      fresh.push(entry);
    }
    fresh.sort(compareEntries);
    const sorted = this.sorted;
    const merged = new Array<ClientListEntry>();
    let j = 0;
    for (const e of sorted) {
      if (ids.has(e.client.meta.id)) continue;
      while (j < fresh.length && compareEntries(fresh[j]!, e) < 0) merged.push(fresh[j++]!);
      merged.push(e);
    }
    while (j < fresh.length) merged.push(fresh[j++]!);
    this.sorted = merged;
  }

  private recordsByClient(): RecordsByClient {
    const byClient: RecordsByClient = { recordsOf: new Map(), clientOfRecord: new Map() };
    const records = this.sources.allRecords();
    for (const r of records) addRecord(byClient, r);
    this.known = records.length;
    return byClient;
  }

  private refreshClient(index: ChangeIndex, id: string): void {
    const old = index.entryOf.get(id);
    if (old !== undefined) {
      this.sorted.splice(this.indexOf(old), 1);
      index.entryOf.delete(id);
    }
    const client = this.sources.client(id);
    if (client === null || client.archivedAt !== null) return;
    const entry = new ClientListEntry(client, index.latestOf.get(id) ?? null);
    index.entryOf.set(id, entry);
    this.sorted.splice(this.insertionPoint(entry), 0, entry);
  }

  private insertionPoint(entry: ClientListEntry): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.sorted[mid]!, entry) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(entry: ClientListEntry): number {
    const at = this.insertionPoint(entry) - 1;
    if (this.sorted[at] === entry) return at;
    return this.sorted.indexOf(entry);
  }
}

function addRecord(byClient: RecordsByClient, r: MeasurementRecord): void {
  let group = byClient.recordsOf.get(r.clientId);
  if (group === undefined) byClient.recordsOf.set(r.clientId, (group = new Map<string, MeasurementRecord>()));
  group.set(r.meta.id, r);
  byClient.clientOfRecord.set(r.meta.id, r.clientId);
}

function setLatest(index: ChangeIndex, clientId: string, r: MeasurementRecord | null): void {
  const old = index.latestOf.get(clientId);
  // The old latest may have become another client's latest in the same change.
  if (old !== undefined && index.latestOwner.get(old.meta.id) === clientId) index.latestOwner.delete(old.meta.id);
  if (r === null) {
    index.latestOf.delete(clientId);
    return;
  }
  index.latestOf.set(clientId, r);
  index.latestOwner.set(r.meta.id, clientId);
}

/** The latest record from the client's records; of equal times the first in id order, as a scan of the records box keeps. */
function rescanLatest(index: ChangeIndex, byClient: RecordsByClient, clientId: string): void {
  const group = byClient.recordsOf.get(clientId);
  let best: MeasurementRecord | null = null;
  if (group !== undefined) for (const r of group.values()) if (best === null || isLater(r, best)) best = r;
  setLatest(index, clientId, best);
}
