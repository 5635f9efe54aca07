// The embedded database on a thread of its own. PGlite runs every statement synchronously on the
// thread that owns it; on the server's thread a busy database stalls every request, even the ones
// that need no database. Here a worker thread owns it and each call is one message there and back.
import { Worker } from 'node:worker_threads';
import {
  DatabaseError,
  RowCountMismatch,
  type BatchOptions,
  type Database,
  type QueryResult,
  type Queryable,
  type SqlStatement,
} from './adapter';

export type WorkerRequest =
  | { readonly id: number; readonly op: 'ping' | 'begin' | 'close' }
  | { readonly id: number; readonly op: 'query'; readonly sql: string; readonly params?: readonly unknown[] }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string }
  | { readonly id: number; readonly op: 'batch'; readonly statements: readonly SqlStatement[]; readonly options?: BatchOptions }
  | { readonly id: number; readonly op: 'tx'; readonly tx: number; readonly exec: boolean; readonly sql: string; readonly params?: readonly unknown[] }
  | { readonly id: number; readonly op: 'end'; readonly tx: number; readonly commit: boolean };

export type WorkerError =
  | { readonly kind: 'database'; readonly code: string; readonly message: string }
  | { readonly kind: 'row_count'; readonly expected: number; readonly actual: number; readonly message: string }
  | { readonly kind: 'other'; readonly message: string };

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError };

// Distributes a request over the variants of the union, so that `id` can be left out of each.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** Longer than any statement the server runs; a database busy without an answer that long is stuck. */
const STALL_LIMIT_MS = 30_000;

function errorFrom(e: WorkerError): Error {
  if (e.kind === 'database') return new DatabaseError(e.code, e.message);
  if (e.kind === 'row_count') return new RowCountMismatch(e.expected, e.actual);
  return new Error(e.message);
}

// Named apart from the URL so that a page bundler (the tests that render pages beside the server)
// leaves it a file beside this one instead of rewriting it to an asset address.
const WORKER_ENTRY = './pglite-worker-entry.mjs';

/**
 * The embedded database in a worker thread: with a folder its data persists there, without one it
 * lives in memory. Transactions still run one after another, as on PGlite's one connection.
 */
export async function openPgliteWorker(dataDir?: string, options: { onFailure?: (error: Error) => void } = {}): Promise<Database> {
  const worker = new Worker(new URL(WORKER_ENTRY, import.meta.url), { workerData: { dataDir: dataDir ?? null } });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let stopped: Error | null = null;
  let lastAnswerAt = Date.now();

  let closing = false;
  const stop = (error: Error): void => {
    if (!stopped && !closing) options.onFailure?.(error);
    stopped ??= error;
    for (const p of pending.values()) p.reject(stopped);
    pending.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  });
  worker.on('message', (reply: WorkerReply) => {
    lastAnswerAt = Date.now();
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(errorFrom(reply.error));
  });
  worker.on('error', (error) => stop(new Error(`the embedded database stopped: ${error.message}`)));
  worker.on('exit', (code) => stop(new Error(`the embedded database stopped (exit code ${code})`)));

  const call = <T>(request: WithoutId<WorkerRequest>): Promise<T> => {
    if (stopped) return Promise.reject(stopped);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  };

  try {
    await ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }

  const inTransaction = (tx: number): Queryable => ({
    query: (sql, params) => call<QueryResult>({ op: 'tx', tx, exec: false, sql, ...(params ? { params } : {}) }),
    exec: async (sql) => {
      await call({ op: 'tx', tx, exec: true, sql });
    },
  });

  return {
    driver: 'pglite',
    query: (sql, params) => call<QueryResult>({ op: 'query', sql, ...(params ? { params } : {}) }),
    exec: async (sql) => {
      await call({ op: 'exec', sql });
    },
    batch: (statements, options) => call<QueryResult[]>({ op: 'batch', statements, ...(options ? { options } : {}) }),
    async transaction(fn) {
      const tx = await call<number>({ op: 'begin' });
      let value;
      try {
        value = await fn(inTransaction(tx));
      } catch (error) {
        await call({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw error;
      }
      await call({ op: 'end', tx, commit: true });
      return value;
    },
    // Idle, the worker's thread answers a ping itself. Busy, it takes new messages only between
    // queued statements, so a ping would wait behind them: then answers that keep coming show it alive.
    async ping() {
      if (stopped) throw stopped;
      if (pending.size === 0) return call<void>({ op: 'ping' });
      if (Date.now() - lastAnswerAt > STALL_LIMIT_MS) {
        throw new Error(`the embedded database has answered nothing for ${STALL_LIMIT_MS / 1000} s`);
      }
    },
    async close() {
      closing = true;
      if (!stopped) await call({ op: 'close' });
      stop(new Error('the embedded database is closed'));
      await worker.terminate();
    },
  };
}
