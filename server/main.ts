// `npm start`: the backend on 127.0.0.1 with the embedded database unless DATABASE_URL is set.
import { existsSync } from 'node:fs';
import { serve } from '@hono/node-server';
import { SmtpMailer } from './auth/mailer';
import { openDatabase } from './db/open';
import { createApp } from './http/app';
import { serveBuiltApp } from './http/built-app';
import { readSettings } from './settings';

const settings = readSettings();
const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
const mailer = settings.auth.smtpUrl ? new SmtpMailer(settings.auth.smtpUrl, settings.auth.mailFrom) : undefined;
const { app } = createApp({ db, settings, log: (line) => console.log(line), ...(mailer ? { mailer } : {}) });

// The built app, when there is one, from the same origin.
const appDir = process.env.APP_DIR ?? 'dist';
if (existsSync(`${appDir}/index.html`)) serveBuiltApp(app, appDir);

const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, (info) => {
  const where = settings.databaseUrl ? 'PostgreSQL from DATABASE_URL' : `embedded database in ${settings.dataDir}`;
  console.log(`Server listening on http://${info.address}:${info.port} (${where})`);
  if (!mailer) console.log(`Sign-in codes are written to ${settings.auth.outboxDir}`);
});

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  server.close(() => {
    void db.close().finally(() => process.exit(0));
  });
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
