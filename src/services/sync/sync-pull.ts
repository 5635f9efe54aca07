import { RecordMeta, toStringKeyedMap, type CoachProfile, type StringKeyedMap } from '../../data/records';
import { DIRTY_FIELDS_KEY, isSampleRecord, isUnowned, type RepositoryHub } from '../../data/store';
import { CLIENT_TRANSFERS_TABLE, PULL_PAGE_SIZE } from '../../data/sync-tables';
import { syncSeqOf, type SyncRemoteApi } from '../database/sync-remote';
import type { JsonRow } from '../database/database-rest-client';
import { ServerException } from '../server-error';
import { SyncCancelled, type SyncControl } from './sync-control';
import { parseIsoOrNull } from './sync-failure';
import { storedRow, type AnyRepository } from './sync-row-rules';
import type { RowRef, SyncStateStore } from './sync-state-store';

/** Rows merged per store write; the pull yields to the event loop after each chunk. */
export const PULL_CHUNK_ROWS = 100;

/** The tables whose rows belong to a client, which a transfer takes away. */
const CLIENT_OWNED_TABLES = ['clients', 'sequence_runs', 'measurement_records', 'measurement_artifacts'] as const;

/** Kinds of failure that stay local to one table's pull: the other tables are still pulled. */
const TABLE_LOCAL_KINDS = new Set(['server', 'schema', 'rejected']);

/** Lets other work run (the UI, a screen's save) between chunks. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface SyncPullDeps {
  readonly hub: RepositoryHub;
  readonly remote: SyncRemoteApi;
  readonly state: SyncStateStore;
  readonly control: SyncControl;
  /** The user whose store this is. */
  readonly userId: string;
  readonly yieldToEventLoop?: () => Promise<void>;
}

export interface CoachProfileMerge {
  readonly idsToDelete: string[];
  readonly map: StringKeyedMap | null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * The pull half of a sync pass: client transfers first, then every synced table's rows newer
 * than its cursor, merged so that local edits not yet pushed survive; a table whose server
 * sequence went backwards is pulled in full and what the server lost is marked for the push.
 */
export class SyncPull {
  private readonly hub: RepositoryHub;
  private readonly remote: SyncRemoteApi;
  private readonly state: SyncStateStore;
  private readonly control: SyncControl;
  private readonly userId: string;
  private readonly pause: () => Promise<void>;

  constructor(deps: SyncPullDeps) {
    this.hub = deps.hub;
    this.remote = deps.remote;
    this.state = deps.state;
    this.control = deps.control;
    this.userId = deps.userId;
    this.pause = deps.yieldToEventLoop ?? yieldToEventLoop;
  }

  /** Pulls everything; tables that were reset are added to the list. Answers the first table-local failure kept. */
  async pullAll(resetRepositories: AnyRepository[]): Promise<ServerException | null> {
    let kept: ServerException | null = null;
    const collect = async (step: () => Promise<void>): Promise<void> => {
      const error = await this.collectPullError(step);
      kept ??= error;
    };
    await collect(() => this.pullTransfers());
    for (const repository of this.hub.syncRepositories()) {
      await collect(async () => {
        if (await this.pullTableWithReset(repository)) resetRepositories.push(repository);
        else await this.pullTable(repository);
      });
    }
    await this.cascadeDeletedClients();
    if (kept === null && !this.state.pulledOnce) await this.state.setPulledOnce();
    return kept;
  }

  /** Runs the step; a server, schema or rejected failure is answered instead of thrown. */
  async collectPullError(step: () => Promise<void>): Promise<ServerException | null> {
    try {
      await step();
      return null;
    } catch (e) {
      if (e instanceof ServerException && TABLE_LOCAL_KINDS.has(e.kind)) return e;
      throw e;
    }
  }

  async pullTransfers(): Promise<void> {
    if (await this.detectServerReset(CLIENT_TRANSFERS_TABLE)) {
      // With the marks gone every client that ever left would count as gone, including one that
      // came back. Refreshing the marks from a full pull of the clients first keeps those, and the
      // other client tables are pulled in full again. Their own reset checks run before their
      // cursors go to 0, so a reset of theirs still gets its recovery.
      for (const table of CLIENT_OWNED_TABLES) await this.detectServerReset(table);
      await this.state.deleteClientSeqs();
      await this.state.setCursors([CLIENT_TRANSFERS_TABLE, ...CLIENT_OWNED_TABLES], 0);
      await this.pullTable(this.hub.clients);
      await this.pullPages(CLIENT_TRANSFERS_TABLE, (rows) => this.applyTransfers(rows));
      // Cleared only now, so an interrupted recovery starts over rather than purging on partial marks.
      await this.state.clearRecovering(CLIENT_TRANSFERS_TABLE);
      return;
    }
    await this.pullPages(CLIENT_TRANSFERS_TABLE, (rows) => this.applyTransfers(rows));
  }

  /** Purges the clients that left this account after they were last pulled, with everything of theirs. */
  async applyTransfers(rows: readonly JsonRow[]): Promise<void> {
    const away = new Set<string>();
    for (const row of rows) {
      const seq = syncSeqOf(row.sync_seq);
      if (typeof row.client_id !== 'string' || seq === null) continue;
      if (this.state.clientSeq(row.client_id) < seq) away.add(row.client_id);
    }
    if (away.size === 0) return;
    const { clients, records, sequenceRuns, artifacts } = this.hub;
    const ofAway = (repository: AnyRepository): string[] => {
      const ids: string[] = [];
      for (const [id, raw] of repository.box.entries()) {
        const clientId = storedRow(raw)?.client_id;
        if (typeof clientId === 'string' && away.has(clientId)) ids.push(id);
      }
      return ids;
    };
    const recordIds = ofAway(records);
    const runIds = ofAway(sequenceRuns);
    const artifactIds = ofAway(artifacts);
    const clientIds = [...away];
    await this.hub.records.payloadBox.deleteAll(artifactIds);
    await artifacts.purge(artifactIds);
    await records.purge(recordIds);
    await sequenceRuns.purge(runIds);
    await clients.purge(clientIds);
    await Promise.all([records.box.flush(), artifacts.box.flush(), sequenceRuns.box.flush(), clients.box.flush()]);
    const refs = (table: string, ids: readonly string[]): RowRef[] => ids.map((id) => ({ table, id }));
    await this.state.clearFailures([
      ...refs('clients', clientIds),
      ...refs('measurement_records', recordIds),
      ...refs('sequence_runs', runIds),
      ...refs('measurement_artifacts', artifactIds),
    ]);
  }

  /** True when the table was reset on the server and has now been pulled in full. */
  async pullTableWithReset(repository: AnyRepository): Promise<boolean> {
    const table = repository.box.name;
    if (!(await this.detectServerReset(table))) return false;
    await this.state.setCursor(table, 0);
    const seen = new Set<string>();
    await this.pullTable(repository, seen);
    this.control.checkRunnable();
    const lost = new Map<string, unknown>();
    for (const [id, raw] of repository.box.entries()) {
      if (seen.has(id)) continue;
      const row = storedRow(raw);
      if (row === null || row.is_dirty !== false || row.is_sample === true) continue;
      if (repository.sampleOwnerTest?.(row) === true) continue;
      lost.set(id, { ...row, is_dirty: true });
    }
    if (lost.size > 0) {
      await repository.box.putAll(lost);
      await repository.box.flush();
    }
    await this.state.clearRecovering(table);
    return true;
  }

  async detectServerReset(table: string): Promise<boolean> {
    if (this.state.isRecovering(table)) return true;
    const cursor = this.state.cursor(table);
    if (cursor < 1) return false;
    const highest = await this.control.cancellableRequest(() => this.remote.highestSyncSeq(table));
    if (highest !== null && highest >= cursor) return false;
    await this.state.setRecovering(table);
    this.control.reportRefused(table, 'server_reset');
    return true;
  }

  async pullTable(repository: AnyRepository, seen?: Set<string>): Promise<void> {
    await this.pullPages(repository.box.name, (rows) => this.applyPage(repository, rows, seen));
  }

  /** Fetches pages after the cursor until a short page; the cursor is written after each applied page. */
  async pullPages(table: string, handlePage: (rows: readonly JsonRow[]) => Promise<void>): Promise<void> {
    for (;;) {
      const cursor = this.state.cursor(table);
      const page = await this.control.cancellableRequest(() => this.remote.pullPageQuery(table, cursor, PULL_PAGE_SIZE));
      if (page.length === 0) return;
      this.control.checkRunnable();
      const next = pageCursor(table, page, cursor);
      await handlePage(page);
      await this.state.setCursor(table, next);
      if (page.length < PULL_PAGE_SIZE) return;
    }
  }

  async applyPage(repository: AnyRepository, rows: readonly JsonRow[], seen?: Set<string>): Promise<void> {
    if (seen) for (const row of rows) seen.add(textOf(row.id));
    if (repository === this.hub.clients) {
      const seqs = new Map<string, number>();
      for (const row of rows) {
        const seq = syncSeqOf(row.sync_seq);
        if (typeof row.id === 'string' && seq !== null) seqs.set(row.id, seq);
      }
      await this.state.putClientSeqs(seqs);
    }
    for (let start = 0; start < rows.length; start += PULL_CHUNK_ROWS) {
      await this.applyPulledRows(repository, rows.slice(start, start + PULL_CHUNK_ROWS));
      await this.pause();
      if (this.control.stopped) throw new SyncCancelled();
    }
    await repository.box.flush();
  }

  /** Merges pulled rows into the store by rules that keep local edits not yet pushed. */
  async applyPulledRows(repository: AnyRepository, rows: readonly JsonRow[]): Promise<void> {
    const table = repository.box.name;
    const isProfiles = repository === this.hub.coachProfiles;
    const writes = new Map<string, unknown>();
    const toDelete: string[] = [];
    const deletedIds: string[] = [];
    const applied: RowRef[] = [];
    const unreadable: StringKeyedMap[] = [];
    for (const row of rows) {
      let pulled;
      try {
        pulled = repository.decode({ ...row, is_dirty: false });
      } catch {
        unreadable.push(toStringKeyedMap(row));
        continue;
      }
      const id = pulled.meta.id;
      if (isProfiles) {
        const merge = this.mergeCoachProfiles(pulled as CoachProfile, row);
        toDelete.push(...merge.idsToDelete);
        if (merge.map !== null) {
          writes.set(id, merge.map);
          if (merge.map.is_dirty === false) applied.push({ table, id });
        }
        continue;
      }
      const local = repository.getOrNull(id);
      if (local !== null && isSampleRecord(local)) continue;
      const pulledDeleted = pulled.meta.deletedAt !== null;
      if (local !== null && local.meta.isDirty && !pulledDeleted) {
        if (local.meta.deletedAt !== null) continue;
        const editTime = editTimeOf(row) ?? pulled.meta.updatedAt;
        if (editTime < local.meta.updatedAt) {
          const merged = this.mergeDirtyFields(repository, local, pulled);
          if (merged !== null) writes.set(id, merged);
          continue;
        }
      }
      if (local === null && pulledDeleted) continue;
      applied.push({ table, id });
      if (pulledDeleted) deletedIds.push(id);
      if (local !== null && local.equals(pulled)) continue;
      writes.set(id, pulled.toMap());
    }
    if (writes.size > 0) await repository.box.putAll(writes);
    if (toDelete.length > 0) await repository.box.deleteAll(toDelete);
    if (repository === this.hub.artifacts && deletedIds.length > 0) await this.hub.records.payloadBox.deleteAll(deletedIds);
    await this.state.clearFailures(applied);
    await this.state.clearUnreadable(table, rows.map((row) => textOf(row.id)));
    if (unreadable.length > 0) {
      await this.state.storeUnreadable(table, unreadable);
      this.control.reportRefused(table, 'unreadable');
    }
  }

  /** The pulled row with the locally changed fields on top, still dirty; null without a stored list. */
  mergeDirtyFields(
    repository: AnyRepository,
    local: { readonly meta: RecordMeta; toMap(): StringKeyedMap },
    pulled: { toMap(): StringKeyedMap },
  ): StringKeyedMap | null {
    const fields = repository.storedDirtyFields(local.meta.id);
    if (fields === null) return null;
    const localMap = local.toMap();
    const map = pulled.toMap();
    for (const field of fields) map[field] = Object.prototype.hasOwnProperty.call(localMap, field) ? localMap[field] : null;
    map.updated_at = localMap.updated_at;
    map.is_dirty = true;
    map[DIRTY_FIELDS_KEY] = fields;
    return map;
  }

  /**
   * One profile per user on the server: a profile made here before the first pull may carry
   * another id. Keeps the local edit that wins, under the server's id, and names every other
   * local profile of this user for deletion.
   */
  mergeCoachProfiles(pulled: CoachProfile, row: JsonRow): CoachProfileMerge {
    const repository = this.hub.coachProfiles;
    const editTime = editTimeOf(row) ?? pulled.meta.updatedAt;
    const pulledLive = pulled.meta.deletedAt === null;
    const idsToDelete: string[] = [];
    let chosen: CoachProfile | null = null;
    for (const profile of repository.getAll(true)) {
      if (!isUnowned(profile.userId) && profile.userId !== this.userId) continue;
      if (profile.meta.id !== pulled.meta.id) idsToDelete.push(profile.meta.id);
      const deleted = profile.meta.deletedAt !== null;
      if (!profile.meta.isDirty || !pulledLive || !(deleted || profile.meta.updatedAt > editTime)) continue;
      if (chosen === null) {
        chosen = profile;
        continue;
      }
      const chosenDeleted = chosen.meta.deletedAt !== null;
      if ((!chosenDeleted && deleted) || (chosenDeleted === deleted && profile.meta.updatedAt > chosen.meta.updatedAt)) chosen = profile;
    }
    if (chosen === null) {
      const stored = repository.getOrNull(pulled.meta.id);
      return { idsToDelete, map: stored !== null && stored.equals(pulled) ? null : pulled.toMap() };
    }
    if (chosen.meta.deletedAt === null) {
      const merged = this.mergeDirtyFields(repository, chosen, pulled);
      if (merged !== null) return { idsToDelete, map: merged };
    }
    if (chosen.meta.id === pulled.meta.id) return { idsToDelete, map: null };
    return { idsToDelete, map: this.rekeyProfile(chosen, pulled.meta) };
  }

  /** The local profile under the server's id and creation time, keeping its own edit times, dirty. */
  rekeyProfile(local: CoachProfile, server: RecordMeta): StringKeyedMap {
    const meta = new RecordMeta(server.id, server.createdAt, local.meta.updatedAt, local.meta.deletedAt, true);
    const map = local.withMeta(meta).toMap();
    const fields = this.hub.coachProfiles.storedDirtyFields(local.meta.id);
    if (fields !== null) map[DIRTY_FIELDS_KEY] = fields;
    return map;
  }

  /** Soft-deletes what deleted clients still have live; the deletions are pushed like edits. */
  async cascadeDeletedClients(): Promise<void> {
    const deleted = new Set<string>();
    for (const [id, raw] of this.hub.clients.box.entries()) {
      const at = storedRow(raw)?.deleted_at;
      if (at !== null && at !== undefined) deleted.add(id);
    }
    if (deleted.size === 0) return;
    const withLive = new Set<string>();
    for (const repository of [this.hub.records, this.hub.sequenceRuns] as AnyRepository[]) {
      for (const raw of repository.box.values()) {
        const row = storedRow(raw);
        const clientId = row?.client_id;
        if (typeof clientId === 'string' && deleted.has(clientId) && (row!.deleted_at === null || row!.deleted_at === undefined)) {
          withLive.add(clientId);
        }
      }
    }
    for (const clientId of withLive) {
      this.control.checkRunnable();
      await this.hub.clients.deleteDependents(clientId);
    }
  }
}

function editTimeOf(row: JsonRow): number | null {
  return typeof row.edited_at === 'string' ? parseIsoOrNull(row.edited_at) : null;
}

/**
 * The cursor after a page: its last row's "sync_seq". A page whose rows carry no usable
 * sequence above the cursor could never be left behind, so it fails the table instead.
 */
function pageCursor(table: string, page: readonly JsonRow[], cursor: number): number {
  let next = syncSeqOf(page[page.length - 1]!.sync_seq);
  if (next === null || next <= cursor) {
    next = null;
    for (const row of page) {
      const seq = syncSeqOf(row.sync_seq);
      if (seq !== null && (next === null || seq > next)) next = seq;
    }
  }
  if (next === null || next <= cursor) throw new ServerException('server', null, `${table}: a page without a sync_seq above ${cursor}`);
  return next;
}
