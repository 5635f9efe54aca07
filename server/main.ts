// `npm start`: the backend on 127.0.0.1 with the embedded database unless DATABASE_URL is set.
// The port is bound first and the data folder locked next, so that a second start fails with one
// plain line before it opens (or migrates) any database.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import type { Hono } from 'hono';
import { SmtpMailer } from './auth/mailer';
import { FolderInUse, lockFolder } from './db/folder-lock';
import { openDatabase } from './db/open';
import { createApp } from './http/app';
import { serveBuiltApp } from './http/built-app';
import { readSettings } from './settings';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

const settings = readSettings();
const where = settings.databaseUrl ? 'PostgreSQL from DATABASE_URL' : `embedded database in ${settings.dataDir}`;

// Requests that arrive while the database opens wait for it.
let appReady!: (app: Hono) => void;
const ready = new Promise<Hono>((resolve) => (appReady = resolve));
const server = createAdaptorServer({ fetch: async (request, env) => (await ready).fetch(request, env) });

await new Promise<void>((resolve) => {
  server.once('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') fail(`Port ${settings.port} on ${settings.host} is already in use.`);
    if (error.code === 'EACCES') fail(`Port ${settings.port} on ${settings.host} may not be used by this user.`);
    fail(`Port ${settings.port} on ${settings.host} could not be opened: ${error.message}`);
  });
  server.listen(settings.port, settings.host, resolve);
});

let releaseFolder = (): void => undefined;
if (!settings.databaseUrl) {
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    releaseFolder = lockFolder(join(settings.dataDir, 'pglite'), join(settings.dataDir, 'pglite.lock'));
  } catch (error) {
    if (error instanceof FolderInUse) fail(error.message);
    throw error;
  }
  process.once('exit', () => releaseFolder());
}

const db = await openDatabase({
  databaseUrl: settings.databaseUrl,
  dataDir: settings.dataDir,
  // A server without its database answers nothing well: it ends, for its supervisor to start again.
  onFailure: (error) => fail(error.message),
}).catch((error: unknown) => {
  releaseFolder();
  return fail(`The database could not be opened: ${error instanceof Error ? error.message : String(error)}`);
});
const mailer = settings.auth.smtpUrl ? new SmtpMailer(settings.auth.smtpUrl, settings.auth.mailFrom) : undefined;
const { app } = createApp({ db, settings, log: (line) => console.log(line), ...(mailer ? { mailer } : {}) });

// The built app, when there is one, from the same origin; an empty APP_DIR serves none.
const appDir = process.env.APP_DIR ?? 'dist';
if (appDir !== '' && existsSync(`${appDir}/index.html`)) serveBuiltApp(app, appDir);
appReady(app);

console.log(`Server listening on http://${settings.host}:${settings.port} (${where})`);
if (!mailer) console.log(`Sign-in codes are written to ${settings.auth.outboxDir}`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  server.close(() => {
    void db.close().finally(() => {
      releaseFolder();
      process.exit(0);
    });
  });
  // Kept-alive connections would hold the close open.
  (server as { closeIdleConnections?: () => void }).closeIdleConnections?.();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
