import { CLIENT_OWNED_TABLES, CLIENT_TRANSFERS, ID_COLUMN, PULL_PAGE_SIZE, SYNC_SEQ_COLUMN } from '../../../common/sync-tables';
import type { RepositoryHub } from '../../data/store';
import { syncSeqOf, type SyncRemoteApi } from '../database/sync-remote';
import type { JsonRow } from '../database/database-rest-client';
import { ServerException } from '../server-error';
import { SyncCancelled, type SyncControl } from './sync-control';
import type { AnyRepository } from './sync-row-rules';
import type { RowRef, SyncStateStore } from './sync-state-store';

/** Rows merged per store write; the pull yields to the event loop after each chunk. */
export const PULL_CHUNK_ROWS = 100;

const CLIENT_TRANSFERS_TABLE = CLIENT_TRANSFERS.name;
/** The tables whose rows belong to a client, which a transfer takes away. */
const CLIENT_OWNED_TABLE_NAMES = CLIENT_OWNED_TABLES.map((t) => t.name);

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
      for (const table of CLIENT_OWNED_TABLE_NAMES) await this.detectServerReset(table);
      await this.state.deleteClientSeqs();
      await this.state.setCursors([CLIENT_TRANSFERS_TABLE, ...CLIENT_OWNED_TABLE_NAMES], 0);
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
      const clientId = row[CLIENT_TRANSFERS.clientColumn];
      const seq = syncSeqOf(row[SYNC_SEQ_COLUMN]);
      if (typeof clientId !== 'string' || seq === null) continue;
      if (this.state.clientSeq(clientId) < seq) away.add(clientId);
    }
    if (away.size === 0) return;
    // Children before parents, so that an interrupted purge never leaves a child without its parent.
    const owned = this.hub.syncRepositories().filter((r) => CLIENT_OWNED_TABLE_NAMES.includes(r.table.name)).reverse();
    const purged = owned.map((repository) => ({ repository, ids: repository === this.hub.clients ? [...away] : repository.idsOfClients(away) }));
    for (const { repository, ids } of purged) {
      await repository.dropPayloads(ids);
      await repository.purge(ids);
    }
    await Promise.all(owned.map((repository) => repository.flush()));
    await this.state.clearFailures(purged.flatMap(({ repository, ids }) => ids.map((id) => ({ table: repository.tableName, id }))));
  }

  /** True when the table was reset on the server and has now been pulled in full. */
  async pullTableWithReset(repository: AnyRepository): Promise<boolean> {
    const table = repository.tableName;
    if (!(await this.detectServerReset(table))) return false;
    await this.state.setCursor(table, 0);
    const seen = new Set<string>();
    await this.pullTable(repository, seen);
    this.control.checkRunnable();
    await repository.markLostOnServer(seen);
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
    await this.pullPages(repository.tableName, (rows) => this.applyPage(repository, rows, seen));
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
    if (seen) for (const row of rows) seen.add(textOf(row[ID_COLUMN]));
    if (repository === this.hub.clients) {
      const seqs = new Map<string, number>();
      for (const row of rows) {
        const id = row[ID_COLUMN];
        const seq = syncSeqOf(row[SYNC_SEQ_COLUMN]);
        if (typeof id === 'string' && seq !== null) seqs.set(id, seq);
      }
      await this.state.putClientSeqs(seqs);
    }
    for (let start = 0; start < rows.length; start += PULL_CHUNK_ROWS) {
      await this.applyPulledRows(repository, rows.slice(start, start + PULL_CHUNK_ROWS));
      await this.pause();
      if (this.control.stopped) throw new SyncCancelled();
    }
    await repository.flush();
  }

  /** Has the repository merge pulled rows, keeping local edits not yet pushed; keeps the rows it cannot read for a later app. */
  async applyPulledRows(repository: AnyRepository, rows: readonly JsonRow[]): Promise<void> {
    const table = repository.tableName;
    const { appliedIds, unreadable } = await repository.applyPulled(rows, this.userId);
    await this.state.clearFailures(appliedIds.map((id): RowRef => ({ table, id })));
    await this.state.clearUnreadable(table, rows.map((row) => textOf(row[ID_COLUMN])));
    if (unreadable.length > 0) {
      await this.state.storeUnreadable(table, unreadable);
      this.control.reportRefused(table, 'unreadable');
    }
  }

  /** Soft-deletes what deleted clients still have live; the deletions are pushed like edits. */
  async cascadeDeletedClients(): Promise<void> {
    const deleted = this.hub.clients.deletedIds();
    if (deleted.size === 0) return;
    const withLive = new Set<string>();
    for (const repository of [this.hub.records, this.hub.sequenceRuns] as AnyRepository[]) {
      for (const clientId of repository.clientsWithLiveRows(deleted)) withLive.add(clientId);
    }
    for (const clientId of withLive) {
      this.control.checkRunnable();
      await this.hub.clients.deleteDependents(clientId);
    }
  }
}

/**
 * The cursor after a page: its last row's "sync_seq". A page whose rows carry no usable
 * sequence above the cursor could never be left behind, so it fails the table instead.
 */
function pageCursor(table: string, page: readonly JsonRow[], cursor: number): number {
  let next = syncSeqOf(page[page.length - 1]![SYNC_SEQ_COLUMN]);
  if (next === null || next <= cursor) {
    next = null;
    for (const row of page) {
      const seq = syncSeqOf(row[SYNC_SEQ_COLUMN]);
      if (seq !== null && (next === null || seq > next)) next = seq;
    }
  }
  if (next === null || next <= cursor) throw new ServerException('server', null, `${table}: a page without a ${SYNC_SEQ_COLUMN} above ${cursor}`);
  return next;
}
