import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { Database } from '../db/adapter';
import { createHmac } from 'node:crypto';
import { authRoutes } from '../auth/routes';
import { OutboxMailer, type Mailer } from '../auth/mailer';
import { TokenSigner } from '../auth/tokens';
import { errorResponse, restRoutes } from '../rest/routes';
import type { ServerSettings } from '../settings';
import { RestError } from '../rest/errors';

export interface AppDeps {
  readonly db: Database;
  readonly settings: ServerSettings;
  /** Current time in ms since the Unix epoch; tests pass a fake clock. */
  readonly nowMs?: () => number;
  /** One line per event; never given tokens, codes or secrets. */
  readonly log?: (line: string) => void;
  /** Where sign-in codes are sent; by default the outbox folder of the settings. */
  readonly mailer?: Mailer;
}

export interface ServerApp {
  readonly app: Hono;
  readonly signer: TokenSigner;
}

const EXPOSED_HEADERS = ['Date', 'Content-Range'];
const ALLOWED_HEADERS = ['authorization', 'apikey', 'content-type', 'prefer', 'accept', 'x-client-info', 'accept-profile', 'content-profile'];

/** The whole HTTP interface as a function of its settings; `app.fetch` serves a request. */
export function createApp(deps: AppDeps): ServerApp {
  const nowMs = deps.nowMs ?? Date.now;
  const log = deps.log ?? (() => undefined);
  const { settings, db } = deps;
  const signer = new TokenSigner(settings.jwtSecret, nowMs, settings.accessTokenTtlSeconds);
  const app = new Hono();

  // The app reads the server's time from "date" (also across origins), so every answer has one.
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    c.res.headers.set('Date', new Date(nowMs()).toUTCString());
    log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });
  const allowedOrigin = (origin: string): string | null => (settings.allowedOrigins.includes(origin) ? origin : null);
  const preflight = cors({
    origin: allowedOrigin,
    allowHeaders: ALLOWED_HEADERS,
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });
  // Other requests get the same headers as the preflight's middleware would give them, but on the
  // answer itself once it is made: set before it, they make the answer a copy of the route's one
  // with its body turned into a stream, which the server then writes chunk by chunk.
  const crossOrigin: MiddlewareHandler = async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    const headers = c.res.headers;
    const origin = allowedOrigin(c.req.header('origin') ?? '');
    if (origin) headers.set('Access-Control-Allow-Origin', origin);
    headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS.join(','));
    headers.append('Vary', 'Origin');
  };
  app.use('*', crossOrigin);
  // The key guards the interfaces; the built app itself loads without it, like any web page.
  const requireKey: MiddlewareHandler = async (c, next) => {
    if (settings.publishableKey !== null && c.req.method !== 'OPTIONS') {
      if (c.req.header('apikey') !== settings.publishableKey) return errorResponse(new RestError(401, 'PGRST301', 'invalid API key'));
    }
    await next();
  };
  app.use('/rest/*', requireKey);
  app.use('/auth/*', requireKey);
  const limit = bodyLimit({
    maxSize: settings.bodyLimitBytes,
    onError: (c) => c.json({ code: '413', message: `request body larger than ${settings.bodyLimitBytes} bytes` }, 413),
  });
  // A GET or HEAD has no body; asking the request for one would build the whole web request.
  const limitBody: MiddlewareHandler = (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limit(c, next));
  app.use('*', limitBody);

  // Answers while the HTTP thread and the database take requests; never queued behind statements.
  app.get('/health', async (c) => {
    await db.ping();
    return c.json({ status: 'ok' });
  });
  const mailer = deps.mailer ?? new OutboxMailer(settings.auth.outboxDir, log, nowMs);
  // The code hashes get their own key, derived from the signing secret.
  const codeKey = createHmac('sha256', settings.jwtSecret).update('sign-in code hashes').digest('base64url');
  app.route('/auth/v1', authRoutes({ db, signer, settings: settings.auth, mailer, codeKey, nowMs }));
  app.route('/rest/v1', restRoutes({ db, signer }));

  app.notFound((c) => c.json({ code: '404', message: 'not found' }, 404));
  app.onError((error) => {
    log(`request failed: ${error.name}`);
    return errorResponse(error);
  });
  return { app, signer };
}
