// Helpers for the backend's integration tests: the database drivers to run against, an app over
// them, tokens and requests.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { HttpClient } from '../../src/platform/http/http-client';
import type { MailMessage } from '../auth/mailer';
import type { Database, Queryable } from '../db/adapter';
import { migrate } from '../db/migrate';
import { openPg } from '../db/pg-driver';
import { openPgliteWorker } from '../db/pglite-worker';
import { createApp, type ServerApp } from '../http/app';
import type { ServerSettings } from '../settings';

export interface TestDriver {
  readonly name: 'pglite' | 'pg';
  /** A fresh, migrated, empty database of its own. */
  open(): Promise<TestDatabase>;
}

export interface TestDatabase {
  readonly db: Database;
  /** Closes it and removes what it created. */
  dispose(): Promise<void>;
}

const PG_URL = process.env['TEST_DATABASE_URL'] || null;

/** True when a missing PostgreSQL must fail the run instead of skipping its tests. */
export const PG_REQUIRED = process.env['CI'] === 'true';

const pgliteDriver: TestDriver = {
  name: 'pglite',
  async open() {
    // On its own thread, as the server runs it.
    const db = await openPgliteWorker();
    await migrate(db);
    return { db, dispose: () => db.close() };
  },
};

function pgDriver(adminUrl: string): TestDriver {
  return {
    name: 'pg',
    async open() {
      const name = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const db = openPg(url.toString(), { max: 12 });
      await migrate(db);
      return {
        db,
        async dispose() {
          await db.close();
          const drop = new pg.Client({ connectionString: adminUrl });
          await drop.connect();
          try {
            await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          } finally {
            await drop.end();
          }
        },
      };
    },
  };
}

/** PGlite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const DRIVERS: readonly TestDriver[] = PG_URL ? [pgliteDriver, pgDriver(PG_URL)] : [pgliteDriver];

/** PostgreSQL alone, or none when TEST_DATABASE_URL is unset. */
export const PG_DRIVER: TestDriver | null = PG_URL ? pgDriver(PG_URL) : null;

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    databaseUrl: null,
    dataDir: '/nonexistent',
    jwtSecret: TEST_SECRET,
    accessTokenTtlSeconds: 3600,
    allowedOrigins: ['http://localhost:5173'],
    publishableKey: null,
    bodyLimitBytes: 16 * 1024 * 1024,
    auth: {
      codeTtlSeconds: 600,
      codeMaxAttempts: 5,
      sendsPerAddressPerHour: 5,
      sendsPerClientPerHour: 30,
      outboxDir: '/nonexistent/outbox',
      smtpUrl: null,
      mailFrom: 'test@localhost',
      reviewEmail: null,
      reviewCodeHash: null,
      trustProxy: false,
    },
    ...overrides,
  };
}

export function testApp(db: Database, overrides: Partial<ServerSettings> = {}, log?: (line: string) => void): ServerApp {
  return createApp({ db, settings: testSettings(overrides), ...(log ? { log } : {}) });
}

export const newUserId = (): string => randomUUID();

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body as JSON, or undefined when it is empty. */
  readonly json: unknown;
}

export async function send(
  server: ServerApp,
  method: string,
  path: string,
  options: { token?: string | null; body?: unknown; rawBody?: string; prefer?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { apikey: 'publishable-key', ...options.headers };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  if (options.prefer) headers['prefer'] = options.prefer;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await server.app.fetch(
    new Request(`http://127.0.0.1${path}`, { method, headers, ...(body !== undefined ? { body } : {}) }),
  );
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

export const UPSERT_PREFER = 'resolution=merge-duplicates,return=representation';

/** The app's HTTP client pointed at the backend in this process. */
export function inProcessHttp(server: ServerApp): HttpClient {
  return {
    send: async (request, options = {}) =>
      server.app.fetch(
        new Request(request.url, {
          method: request.method,
          headers: request.headers,
          ...(request.body !== undefined ? { body: request.body } : {}),
          ...(options.signal ? { signal: options.signal } : {}),
        }),
      ),
    close: () => undefined,
  };
}

/** A development outbox in a folder of its own, for settings' `auth.outboxDir`. */
export class TestOutbox {
  readonly dir = mkdtempSync(join(tmpdir(), 'outbox-'));
  private readonly taken = new Set<string>();

  /** The code of the one mail to the address that has not been taken yet. */
  takeCode(email: string): string {
    const fresh = readdirSync(this.dir)
      .filter((name) => !this.taken.has(name))
      .filter((name) => (JSON.parse(readFileSync(join(this.dir, name), 'utf8')) as MailMessage).to === email);
    if (fresh.length !== 1) throw new Error(`expected one new mail to ${email}, found ${fresh.length}`);
    this.taken.add(fresh[0]!);
    const mail = JSON.parse(readFileSync(join(this.dir, fresh[0]!), 'utf8')) as MailMessage;
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
    if (code === undefined) throw new Error('the mail holds no code');
    return code;
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Settings whose development mail goes to the outbox. */
export function outboxSettings(outbox: TestOutbox): Partial<ServerSettings> {
  return { auth: { ...testSettings().auth, outboxDir: outbox.dir } };
}

/** The database with a count of the statements each transaction sends. */
export function countingDatabase(db: Database): { db: Database; perTransaction: number[] } {
  const perTransaction: number[] = [];
  const transaction: Database['transaction'] = (fn) =>
    db.transaction((tx) => {
      const index = perTransaction.push(0) - 1;
      const counted: Queryable = {
        query: (sql, params) => {
          perTransaction[index]! += 1;
          return tx.query(sql, params);
        },
        exec: (sql) => {
          perTransaction[index]! += 1;
          return tx.exec(sql);
        },
      };
      return fn(counted);
    });
  // A batch is one transaction of its statements, sent together.
  const batch: Database['batch'] = (statements, options) => {
    perTransaction.push(statements.length);
    return db.batch(statements, options);
  };
  // Everything else is the database's own.
  const counted = new Proxy(db, {
    get: (target, key) => {
      if (key === 'transaction') return transaction;
      if (key === 'batch') return batch;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { db: counted, perTransaction };
}
