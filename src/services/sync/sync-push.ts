import { PARENT_TABLES } from '../../../common/sync-tables';
import { isUploadRefusal, type RepositoryHub, type UploadRow } from '../../data/store';
import type { JsonRow } from '../database/database-rest-client';
import type { SyncRemoteApi } from '../database/sync-remote';
import { ServerException } from '../server-error';
import type { SyncControl } from './sync-control';
import type { AnyRepository, SyncRowRules } from './sync-row-rules';
import type { RowRef, SyncStateStore } from './sync-state-store';

/** Rows per upsert; artifact rows carry their samples, so fewer of them go together. */
export const PUSH_BATCH_ROWS = 200;
export const PUSH_BATCH_ARTIFACTS = 10;
/** Payload bytes per upsert. */
export const PUSH_BATCH_PAYLOAD_BYTES = 1_048_576;
/** Single rows failing with server trouble in one pass; the last of them ends the pass. */
export const SINGLE_ROW_SERVER_FAILURES_PER_PASS = 5;

/** After an answered push of these, children refused for a missing parent may go again. */
const PARENT_TABLE_NAMES = new Set<string>(PARENT_TABLES.map((t) => t.name));
const FOREIGN_KEY_VIOLATION = '23503';

/** One row to upload, as its repository made it. */
export type SyncPushItem = UploadRow<AnyRecord>;
type AnyRecord = ReturnType<AnyRepository['decode']>;

export interface SyncPushDeps {
  readonly hub: RepositoryHub;
  readonly remote: SyncRemoteApi;
  readonly state: SyncStateStore;
  readonly control: SyncControl;
  readonly rules: SyncRowRules;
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
    const withPayloads = repository.uploadsPayloads;
    const limit = withPayloads ? PUSH_BATCH_ARTIFACTS : PUSH_BATCH_ROWS;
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
      if (!this.deps.rules.canPushNow(repository, id, retryNow)) continue;
      const prepared = this.preparePushItem(repository, id, withPayloads);
      const item = prepared instanceof Promise ? await prepared : prepared;
      if (item === null) continue;
      if (batch.length > 0 && payloadTotal + item.payloadSize > PUSH_BATCH_PAYLOAD_BYTES) await sendBatch();
      batch.push(item);
      payloadTotal += item.payloadSize;
      if (batch.length >= limit) await sendBatch();
    }
    if (batch.length > 0) await sendBatch();
    this.markedTables.delete(repository.tableName);
  }

  /**
   * The item of a dirty row, or null for a row refused here. Answers at once unless a payload is
   * read or a failure recorded, so that a table of rows without payloads takes no turn per row.
   */
  preparePushItem(repository: AnyRepository, id: string, withPayloads: boolean): SyncPushItem | null | Promise<SyncPushItem | null> {
    const upload = repository.uploadRow(id);
    if (isUploadRefusal(upload)) {
      if (upload.refusal === 'absent') return null;
      return this.deps.rules.recordFailure(repository, id, upload.refusal, upload.message, true).then(() => null);
    }
    if (withPayloads && upload.record.meta.deletedAt === null) return repository.withPayload(upload);
    return upload;
  }

  /** Rows with samples and rows without go in separate upserts: every row of one upsert has the same columns. */
  async sendBatch(repository: AnyRepository, items: readonly SyncPushItem[]): Promise<void> {
    const withPayload: SyncPushItem[] = [];
    const others: SyncPushItem[] = [];
    for (const item of items) (repository.carriesPayload(item) ? withPayload : others).push(item);
    if (withPayload.length > 0) await this.upsertBatch(repository, withPayload);
    if (others.length > 0) await this.upsertBatch(repository, others);
  }

  async upsertBatch(repository: AnyRepository, items: readonly SyncPushItem[]): Promise<void> {
    const table = repository.tableName;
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
    const table = repository.tableName;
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
   * Has the repository store the server's answers (an edit made during the upsert stays dirty and
   * goes out in a later pass). An item the answer leaves out gets a failure that is retried on the
   * usual schedule, so it neither stays pending unseen nor goes out in every pass.
   */
  async applyPushResult(repository: AnyRepository, items: readonly SyncPushItem[], returnedRows: readonly JsonRow[]): Promise<void> {
    const { state } = this.deps;
    const { answeredIds, unanswered } = await repository.markPushed(items, returnedRows);
    if (state.hasFailures) {
      await state.clearFailures(answeredIds.map((id) => ({ table: repository.tableName, id })));
      await this.clearForeignKeyFailures(repository, answeredIds);
    }
    for (const item of unanswered) {
      await this.deps.rules.recordFailure(repository, item.record.meta.id, 'missing', 'the server answered without this row', false, item.record);
    }
  }

  /** A parent reached the server: children refused for its absence are tried again at once. */
  async clearForeignKeyFailures(repository: AnyRepository, answeredIds: readonly string[]): Promise<void> {
    if (answeredIds.length === 0 || !PARENT_TABLE_NAMES.has(repository.tableName)) return;
    const refs: RowRef[] = [];
    for (const [key, failure] of this.deps.state.failureEntries()) {
      if (failure.code !== FOREIGN_KEY_VIOLATION) continue;
      const slash = key.indexOf('/');
      refs.push({ table: key.slice(0, slash), id: key.slice(slash + 1) });
    }
    await this.deps.state.clearFailures(refs);
  }
}
