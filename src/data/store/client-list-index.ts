import type { BoxChange } from '../../platform/box-store/box-store';
import type { Client, MeasurementRecord } from '../records';
import { recordTime } from './record-repository';

/** One row of the client list: the client and its latest live record, if any. */
export class ClientListEntry {
  constructor(
    readonly client: Client,
    readonly latestRecord: MeasurementRecord | null,
  ) {}

  /** The latest record's time, or null without a record. */
  get latestTime(): number | null {
    return this.latestRecord === null ? null : recordTime(this.latestRecord);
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

/**
 * Clients with records first, latest first; then clients without records by name in code-unit
 * order; ties in id order, as a stable sort of the id-ordered rows gives them.
 */
export function compareEntries(a: ClientListEntry, b: ClientListEntry): number {
  const ta = a.latestTime;
  const tb = b.latestTime;
  if (ta !== null && tb !== null) {
    if (ta !== tb) return tb - ta;
  } else if (ta !== null) return -1;
  else if (tb !== null) return 1;
  else if (a.client.name !== b.client.name) return a.client.name < b.client.name ? -1 : 1;
  const ia = a.client.meta.id;
  const ib = b.client.meta.id;
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/** Above this many touched clients a change rebuilds the whole list. */
const REBUILD_AT = 256;

/**
 * The client list kept up to date from the change events of the clients and records boxes: a
 * change re-reads only the rows it names and moves only the entries of the clients they touch.
 */
export class ClientListIndex {
  private sorted: ClientListEntry[] = [];
  private readonly entryOf = new Map<string, ClientListEntry>();
  private readonly recordsOf = new Map<string, Map<string, MeasurementRecord>>();
  private readonly clientOfRecord = new Map<string, string>();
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
    if (this.whole || this.changedClients.size + this.changedRecords.size > REBUILD_AT) this.rebuild();
    else this.applyChanges();
    return this.sorted.slice();
  }

  private rebuild(): void {
    this.whole = false;
    this.changedClients.clear();
    this.changedRecords.clear();
    this.entryOf.clear();
    this.recordsOf.clear();
    this.clientOfRecord.clear();
    for (const r of this.sources.allRecords()) this.addRecord(r);
    const list: ClientListEntry[] = [];
    for (const c of this.sources.allClients()) {
      if (c.archivedAt !== null) continue;
      const entry = new ClientListEntry(c, this.latestOf(c.meta.id));
      this.entryOf.set(c.meta.id, entry);
      list.push(entry);
    }
    this.sorted = list.sort(compareEntries);
  }

  private applyChanges(): void {
    const touched = new Set(this.changedClients);
    for (const id of this.changedRecords) {
      const before = this.clientOfRecord.get(id);
      if (before !== undefined) {
        touched.add(before);
        this.recordsOf.get(before)?.delete(id);
        this.clientOfRecord.delete(id);
      }
      const now = this.sources.record(id);
      if (now !== null) {
        this.addRecord(now);
        touched.add(now.clientId);
      }
    }
    this.changedClients.clear();
    this.changedRecords.clear();
    for (const id of touched) this.refreshClient(id);
  }

  private addRecord(r: MeasurementRecord): void {
    let group = this.recordsOf.get(r.clientId);
    if (group === undefined) this.recordsOf.set(r.clientId, (group = new Map<string, MeasurementRecord>()));
    group.set(r.meta.id, r);
    this.clientOfRecord.set(r.meta.id, r.clientId);
  }

  /** The latest record; of equal times the first in id order, as a scan of the records box keeps. */
  private latestOf(clientId: string): MeasurementRecord | null {
    const group = this.recordsOf.get(clientId);
    if (group === undefined) return null;
    let best: MeasurementRecord | null = null;
    for (const r of group.values()) {
      if (best === null) best = r;
      else {
        const tr = recordTime(r);
        const tb = recordTime(best);
        if (tr > tb || (tr === tb && r.meta.id < best.meta.id)) best = r;
      }
    }
    return best;
  }

  private refreshClient(id: string): void {
    const old = this.entryOf.get(id);
    if (old !== undefined) {
      this.sorted.splice(this.indexOf(old), 1);
      this.entryOf.delete(id);
    }
    const client = this.sources.client(id);
    if (client === null || client.archivedAt !== null) return;
    const entry = new ClientListEntry(client, this.latestOf(id));
    this.entryOf.set(id, entry);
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
