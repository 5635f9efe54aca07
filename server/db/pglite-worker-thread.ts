// The embedded database's own thread: it owns PGlite and answers the server's messages, so that the
// statements run here and the server's thread stays free for HTTP.
import { parentPort, workerData } from 'node:worker_threads';
import { DatabaseError, RowCountMismatch, type Database, type Queryable } from './adapter';
import { openPglite } from './pglite-driver';
import type { WorkerError, WorkerReply, WorkerRequest } from './pglite-worker';

const port = parentPort!;
const { dataDir } = workerData as { dataDir: string | null };

function errorOf(error: unknown): WorkerError {
  if (error instanceof DatabaseError) return { kind: 'database', code: error.code, message: error.message };
  if (error instanceof RowCountMismatch) return { kind: 'row_count', expected: error.expected, actual: error.actual, message: error.message };
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

/** Ends an open transaction without an error of its own. */
const ROLLBACK = new Error('rolled back');

interface OpenTransaction {
  readonly tx: Queryable;
  finish(commit: boolean): void;
  readonly done: Promise<void>;
}

const open = new Map<number, OpenTransaction>();

/** Opens a transaction that stays open, holding the one connection, until its "end" message. */
function begin(db: Database, id: number): Promise<void> {
  return new Promise((opened, failed) => {
    // The callback runs only once the connection is free, after `done` is set.
    const done: Promise<void> = db
      .transaction(
        (tx) =>
          new Promise<void>((commit, rollback) => {
            open.set(id, { tx, done, finish: (ok) => (ok ? commit() : rollback(ROLLBACK)) });
            opened();
          }),
      )
      .catch((error: unknown) => {
        if (error !== ROLLBACK) throw error;
      });
    // A failure before the transaction opened fails the "begin"; a later one fails its "end".
    done.catch(failed);
  });
}

async function run(db: Database, m: WorkerRequest): Promise<unknown> {
  switch (m.op) {
    case 'ping':
      return undefined;
    case 'query':
      return db.query(m.sql, m.params);
    case 'exec':
      return db.exec(m.sql);
    case 'batch':
      return db.batch(m.statements, m.options);
    case 'begin':
      await begin(db, m.id);
      return m.id;
    case 'tx': {
      const entry = open.get(m.tx);
      if (!entry) throw new Error('no such transaction');
      return m.exec ? entry.tx.exec(m.sql) : entry.tx.query(m.sql, m.params);
    }
    case 'end': {
      const entry = open.get(m.tx);
      if (!entry) throw new Error('no such transaction');
      open.delete(m.tx);
      entry.finish(m.commit);
      await entry.done;
      return undefined;
    }
    case 'close':
      await db.close();
      return undefined;
  }
}

try {
  const db = await openPglite(dataDir ?? undefined);
  port.on('message', (m: WorkerRequest) => {
    run(db, m).then(
      (value) => port.postMessage({ id: m.id, ok: true, value } satisfies WorkerReply),
      (error: unknown) => port.postMessage({ id: m.id, ok: false, error: errorOf(error) } satisfies WorkerReply),
    );
  });
  port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies WorkerReply);
} catch (error) {
  port.postMessage({ id: 0, ok: false, error: errorOf(error) } satisfies WorkerReply);
}
