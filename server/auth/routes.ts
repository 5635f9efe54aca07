import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import type { Database, Queryable, Row } from '../db/adapter';
import type { AuthSettings } from '../settings';
import { BodyRefusal, holdsUnstorableText, readJsonBody } from '../http/json-body';
import type { Mailer } from './mailer';
import { codeHash, newRefreshToken, newSignInCode, refreshTokenHash, reviewCodeMatches, sameText } from './secrets';
import { TokenError, type AccessClaims, type TokenSigner } from './tokens';

export interface AuthDeps {
  readonly db: Database;
  readonly signer: TokenSigner;
  readonly settings: AuthSettings;
  readonly mailer: Mailer;
  /** Key of the code hashes. */
  readonly codeKey: string;
  readonly nowMs: () => number;
}

/** A refused auth request: status and the "error_code" the app maps. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

const HOUR_MS = 3_600_000;
// No spaces and no control characters (a NUL is refused by the database).
const EMAIL_RE = /^[^\s@\p{Cc}]{1,64}@[^\s@\p{Cc}]{1,253}\.[^\s@.\p{Cc}]{2,63}$/u;
const MAX_METADATA_BYTES = 8192;

function normalEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL_RE.test(email)) throw new AuthError(400, 'validation_failed', 'a valid e-mail address is required');
  return email;
}

/**
 * The body as a JSON object: sent as JSON (415 otherwise), nested no deeper than any request the
 * app makes, and holding no text the database refuses (a NUL), checked before any other work.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = (await readJsonBody(c.req.raw)).value;
  } catch (error) {
    if (!(error instanceof BodyRefusal)) throw error;
    if (error.reason === 'media_type') throw new AuthError(415, 'unsupported_media_type', error.message);
    if (error.reason === 'depth') throw new AuthError(400, 'validation_failed', error.message);
    throw new AuthError(400, 'validation_failed', 'the request body must be a JSON object');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new AuthError(400, 'validation_failed', 'the request body must be a JSON object');
  }
  if (holdsUnstorableText(body)) throw new AuthError(400, 'validation_failed', 'the request body holds a NUL character');
  return body as Record<string, unknown>;
}

function userJson(row: Row): Record<string, unknown> {
  let metadata: unknown;
  try {
    metadata = JSON.parse(typeof row['user_metadata'] === 'string' ? row['user_metadata'] : '{}');
  } catch {
    metadata = {};
  }
  return {
    id: row['id'],
    aud: 'authenticated',
    role: 'authenticated',
    email: row['email'],
    email_confirmed_at: row['email_confirmed_at'] ?? null,
    confirmed_at: row['email_confirmed_at'] ?? null,
    last_sign_in_at: row['last_sign_in_at'] ?? null,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: row['created_at'],
    updated_at: row['updated_at'],
    is_anonymous: false,
  };
}

const USER_COLUMNS = 'id, email, email_confirmed_at, last_sign_in_at, user_metadata, created_at, updated_at';

/** The sign-in and session service under "/auth/v1". All its state lives in the database. */
export function authRoutes(deps: AuthDeps): Hono {
  const { db, signer, settings, mailer, nowMs } = deps;
  const app = new Hono();
  const iso = (ms = nowMs()): string => new Date(ms).toISOString();

  app.onError((error) => {
    const e = error instanceof AuthError ? error : new AuthError(500, 'unexpected_failure', 'internal server error');
    return new Response(JSON.stringify({ code: e.status, error_code: e.errorCode, msg: e.message }), {
      status: e.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  });

  const clientAddress = (c: Context): string => {
    if (settings.trustProxy) {
      // The proxy appends the address it saw; anything before it came from the client.
      const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
      if (forwarded) return forwarded;
    }
    try {
      return getConnInfo(c).remote.address ?? 'unknown';
    } catch {
      return 'unknown';
    }
  };

  /** Counts one event of the bucket; false when the bucket already holds `max` within the hour. */
  const countEvent = async (tx: Queryable, bucket: string, max: number): Promise<boolean> => {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [bucket]);
    const since = iso(nowMs() - HOUR_MS);
    await tx.query('DELETE FROM auth_rate_events WHERE bucket = $1 AND at < $2::timestamptz', [bucket, since]);
    const r = await tx.query('SELECT count(*)::int AS n FROM auth_rate_events WHERE bucket = $1', [bucket]);
    if (Number(r.rows[0]?.['n']) >= max) return false;
    await tx.query('INSERT INTO auth_rate_events (bucket, at) VALUES ($1, $2::timestamptz)', [bucket, iso()]);
    return true;
  };

  const startSession = async (tx: Queryable, email: string): Promise<{ user: Row; sessionId: string; refresh: string }> => {
    const now = iso();
    const u = await tx.query(
      `INSERT INTO auth_users (email, email_confirmed_at, last_sign_in_at, created_at, updated_at)
       VALUES ($1, $2::timestamptz, $2::timestamptz, $2::timestamptz, $2::timestamptz)
       ON CONFLICT (email) DO UPDATE SET
         email_confirmed_at = coalesce(auth_users.email_confirmed_at, EXCLUDED.email_confirmed_at),
         last_sign_in_at = EXCLUDED.last_sign_in_at, updated_at = EXCLUDED.updated_at
       RETURNING ${USER_COLUMNS}`,
      [email, now],
    );
    const user = u.rows[0]!;
    const s = await tx.query('INSERT INTO auth_sessions (user_id, created_at) VALUES ($1::uuid, $2::timestamptz) RETURNING id', [
      user['id'],
      now,
    ]);
    const sessionId = s.rows[0]!['id'] as string;
    const refresh = newRefreshToken();
    await tx.query('INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2::uuid, $3::timestamptz)', [
      refreshTokenHash(refresh),
      sessionId,
      now,
    ]);
    return { user, sessionId, refresh };
  };

  const sessionJson = async (user: Row, sessionId: string, refresh: string): Promise<Record<string, unknown>> => {
    const accessToken = await signer.sign({ userId: user['id'] as string, sessionId, email: user['email'] as string });
    const expiresIn = signer.ttlSeconds;
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Math.floor(nowMs() / 1000) + expiresIn,
      refresh_token: refresh,
      user: userJson(user),
    };
  };

  /** The verified token's live user and session, or the refusal the app maps. */
  const tokenUser = async (c: Context): Promise<{ claims: AccessClaims; user: Row }> => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
    if (!m) throw new AuthError(401, 'no_authorization', 'this endpoint requires a bearer token');
    let claims: AccessClaims;
    try {
      claims = await signer.verify(m[1]!);
    } catch (error) {
      if (error instanceof TokenError) throw new AuthError(401, 'bad_jwt', error.message);
      throw error;
    }
    const u = await db.query(`SELECT ${USER_COLUMNS} FROM auth_users WHERE id = $1::uuid`, [claims.userId]);
    const user = u.rows[0];
    if (!user) throw new AuthError(403, 'user_not_found', 'the user of this token does not exist');
    if (claims.sessionId !== null) {
      const s = await db.query('SELECT 1 FROM auth_sessions WHERE id = $1::uuid AND user_id = $2::uuid AND ended_at IS NULL', [
        claims.sessionId,
        claims.userId,
      ]);
      if (s.rows.length === 0) throw new AuthError(403, 'session_not_found', 'the session of this token has ended');
    }
    return { claims, user };
  };

  app.post('/otp', async (c) => {
    const body = await jsonBody(c);
    const email = normalEmail(body['email']);
    const client = clientAddress(c);
    const isReview = settings.reviewEmail !== null && email === settings.reviewEmail;
    const code = newSignInCode();
    const allowed = await db.transaction(async (tx) => {
      // The client first: a client over its limit must not use up the sends of the addresses it names.
      if (!(await countEvent(tx, `send:client:${client}`, settings.sendsPerClientPerHour))) return false;
      if (!(await countEvent(tx, `send:address:${email}`, settings.sendsPerAddressPerHour))) return false;
      // The review account signs in with its configured code; nothing is mailed.
      if (isReview) return true;
      const now = iso();
      await tx.query(
        `INSERT INTO auth_users (email, created_at, updated_at) VALUES ($1, $2::timestamptz, $2::timestamptz)
         ON CONFLICT (email) DO NOTHING`,
        [email, now],
      );
      await tx.query(
        `INSERT INTO auth_codes (email, code_hash, expires_at, attempts) VALUES ($1, $2, $3::timestamptz, 0)
         ON CONFLICT (email) DO UPDATE SET code_hash = EXCLUDED.code_hash, expires_at = EXCLUDED.expires_at, attempts = 0`,
        [email, codeHash(deps.codeKey, email, code), iso(nowMs() + settings.codeTtlSeconds * 1000)],
      );
      return true;
    });
    if (!allowed) throw new AuthError(429, 'over_email_send_rate_limit', 'too many codes sent; try again later');
    if (!isReview) {
      const minutes = Math.round(settings.codeTtlSeconds / 60);
      try {
        await mailer.send({
          to: email,
          subject: 'Your sign-in code',
          text: `Your sign-in code is ${code}\n\nIt is valid for ${minutes} minutes and can be used once.\n`,
        });
      } catch {
        await db.query('DELETE FROM auth_codes WHERE email = $1', [email]);
        throw new AuthError(500, 'email_send_failed', 'the sign-in code could not be sent');
      }
    }
    return c.json({});
  });

  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    const email = normalEmail(body['email']);
    const token = typeof body['token'] === 'string' ? body['token'].trim() : '';
    const type = body['type'] ?? 'email';
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      throw new AuthError(400, 'validation_failed', 'unsupported verification type');
    }
    if (token === '') throw new AuthError(400, 'validation_failed', 'a code is required');
    type Outcome = { ok: true; user: Row; sessionId: string; refresh: string } | { ok: false; error: AuthError };
    const expired = new AuthError(403, 'otp_expired', 'the code has expired or is invalid');
    const outcome = await db.transaction(async (tx): Promise<Outcome> => {
      if (settings.reviewEmail !== null && email === settings.reviewEmail) {
        if (!(await countEvent(tx, `verify:review:${email}`, settings.codeMaxAttempts))) {
          return { ok: false, error: new AuthError(429, 'over_request_rate_limit', 'too many attempts; try again later') };
        }
        if (settings.reviewCodeHash === null || !reviewCodeMatches(settings.reviewCodeHash, token)) return { ok: false, error: expired };
        return { ok: true, ...(await startSession(tx, email)) };
      }
      const r = await tx.query('SELECT code_hash, expires_at, attempts FROM auth_codes WHERE email = $1 FOR UPDATE', [email]);
      const row = r.rows[0];
      if (!row) return { ok: false, error: expired };
      if (Date.parse(row['expires_at'] as string) <= nowMs()) {
        await tx.query('DELETE FROM auth_codes WHERE email = $1', [email]);
        return { ok: false, error: expired };
      }
      if ((row['attempts'] as number) >= settings.codeMaxAttempts) {
        return { ok: false, error: new AuthError(429, 'over_request_rate_limit', 'too many attempts; request a new code') };
      }
      if (!sameText(row['code_hash'] as string, codeHash(deps.codeKey, email, token))) {
        await tx.query('UPDATE auth_codes SET attempts = attempts + 1 WHERE email = $1', [email]);
        return { ok: false, error: expired };
      }
      await tx.query('DELETE FROM auth_codes WHERE email = $1', [email]);
      return { ok: true, ...(await startSession(tx, email)) };
    });
    if (!outcome.ok) throw outcome.error;
    return c.json(await sessionJson(outcome.user, outcome.sessionId, outcome.refresh));
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant !== 'refresh_token') {
      throw new AuthError(400, 'validation_failed', 'only the refresh_token grant is offered');
    }
    const body = await jsonBody(c);
    const refresh = body['refresh_token'];
    if (typeof refresh !== 'string' || refresh === '') throw new AuthError(400, 'validation_failed', 'refresh_token is required');
    type Outcome = { ok: true; user: Row; sessionId: string; refresh: string } | { ok: false; error: AuthError };
    const outcome = await db.transaction(async (tx): Promise<Outcome> => {
      const r = await tx.query(
        `SELECT t.session_id, t.used_at, s.ended_at, s.user_id
           FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
          WHERE t.token_hash = $1 FOR UPDATE OF t, s`,
        [refreshTokenHash(refresh)],
      );
      const row = r.rows[0];
      if (!row) return { ok: false, error: new AuthError(400, 'refresh_token_not_found', 'invalid refresh token') };
      const sessionId = row['session_id'] as string;
      if (row['ended_at'] !== null) return { ok: false, error: new AuthError(400, 'session_not_found', 'the session has ended') };
      if (row['used_at'] !== null) {
        // A used token coming back means it leaked or was copied: end the whole session.
        await tx.query('UPDATE auth_sessions SET ended_at = $2::timestamptz WHERE id = $1::uuid', [sessionId, iso()]);
        return { ok: false, error: new AuthError(400, 'refresh_token_already_used', 'the refresh token was already used') };
      }
      const now = iso();
      await tx.query('UPDATE auth_refresh_tokens SET used_at = $2::timestamptz WHERE token_hash = $1', [refreshTokenHash(refresh), now]);
      const next = newRefreshToken();
      await tx.query('INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2::uuid, $3::timestamptz)', [
        refreshTokenHash(next),
        sessionId,
        now,
      ]);
      const u = await tx.query(`SELECT ${USER_COLUMNS} FROM auth_users WHERE id = $1::uuid`, [row['user_id']]);
      return { ok: true, user: u.rows[0]!, sessionId, refresh: next };
    });
    if (!outcome.ok) throw outcome.error;
    return c.json(await sessionJson(outcome.user, outcome.sessionId, outcome.refresh));
  });

  app.get('/user', async (c) => {
    const { user } = await tokenUser(c);
    return c.json(userJson(user));
  });

  app.put('/user', async (c) => {
    const body = await jsonBody(c);
    const { user } = await tokenUser(c);
    for (const key of Object.keys(body)) {
      if (key !== 'data') throw new AuthError(422, 'validation_failed', `changing ${key} is not offered`);
    }
    const data = body['data'];
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new AuthError(422, 'validation_failed', 'data must be a JSON object');
    }
    const current = userJson(user)['user_metadata'] as Record<string, unknown>;
    const merged = JSON.stringify({ ...current, ...(data as Record<string, unknown>) });
    if (Buffer.byteLength(merged) > MAX_METADATA_BYTES) throw new AuthError(422, 'validation_failed', 'metadata too large');
    const r = await db.query(
      `UPDATE auth_users SET user_metadata = $2::json, updated_at = $3::timestamptz WHERE id = $1::uuid RETURNING ${USER_COLUMNS}`,
      [user['id'], merged, iso()],
    );
    const updated = r.rows[0];
    if (!updated) throw new AuthError(403, 'user_not_found', 'the user of this token does not exist');
    return c.json(userJson(updated));
  });

  app.post('/logout', async (c) => {
    const { claims } = await tokenUser(c);
    const scope = c.req.query('scope') ?? 'local';
    const now = iso();
    if (scope === 'global') {
      await db.query('UPDATE auth_sessions SET ended_at = $2::timestamptz WHERE user_id = $1::uuid AND ended_at IS NULL', [claims.userId, now]);
    } else if (scope === 'others') {
      await db.query(
        'UPDATE auth_sessions SET ended_at = $3::timestamptz WHERE user_id = $1::uuid AND id IS DISTINCT FROM $2::uuid AND ended_at IS NULL',
        [claims.userId, claims.sessionId, now],
      );
    } else if (scope === 'local') {
      if (claims.sessionId !== null) {
        await db.query('UPDATE auth_sessions SET ended_at = $2::timestamptz WHERE id = $1::uuid', [claims.sessionId, now]);
      }
    } else {
      throw new AuthError(400, 'validation_failed', 'scope must be local, global or others');
    }
    return c.body(null, 204);
  });

  return app;
}
