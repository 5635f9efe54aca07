import { systemClock, type Clock } from '../../core/clock';
import { StreamController, type BroadcastStream } from '../../core/stream';
import { isTimeoutError, type HttpClient } from '../../platform/http/http-client';
import { AuthApiError, AuthSessionMissingError, AuthTransportError } from './auth-errors';
import { parseSessionText, sessionFromJson, userFromJson, type AuthSession, type SessionUser } from './auth-session';

export type AuthChangeEvent = 'signedIn' | 'signedOut' | 'tokenRefreshed' | 'userUpdated';

export interface AuthStateChange {
  readonly event: AuthChangeEvent;
  readonly session: AuthSession | null;
}

export interface AuthClientOptions {
  /** The auth service's root, e.g. "https://api.example.com/auth/v1". */
  readonly url: string;
  /** Sent with every request; a user's bearer token replaces "Authorization" where one is used. */
  readonly headers: Readonly<Record<string, string>>;
  readonly http: HttpClient;
  readonly clock?: Clock;
}

interface CallOptions {
  readonly body?: unknown;
  readonly query?: Readonly<Record<string, string>>;
  readonly bearer?: string;
}

/**
 * The client of the hosted auth service: e-mail codes, their verification, session refresh, the
 * user of a token, metadata and sign-out. It holds one session in memory and reports every change
 * of it. It never refreshes by itself; a refresh that the service refuses ends the session, any
 * other failure keeps it.
 *
 * Failures: `AuthApiError` for an answer with an error status below 500, `AuthTransportError` for a
 * failed exchange or a server error, the HTTP layer's time-out unchanged, and
 * `AuthSessionMissingError` when a session is needed and none is held.
 */
export class AuthClient {
  private current: AuthSession | null = null;
  private readonly changes = new StreamController<AuthStateChange>();
  private readonly clock: Clock;

  constructor(private readonly options: AuthClientOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get session(): AuthSession | null {
    return this.current;
  }

  get authStateChanges(): BroadcastStream<AuthStateChange> {
    return this.changes.stream;
  }

  /** Takes a stored session's JSON text as the current one, silently. Throws when it is no session. */
  setInitialSession(text: string): void {
    this.current = parseSessionText(text);
  }

  /** Replaces the session without an event: a session another tab has already stored. */
  adoptSession(session: AuthSession): void {
    this.current = session;
  }

  async signInWithOtp(email: string, createUser: boolean): Promise<void> {
    await this.call('POST', '/otp', { body: { email, create_user: createUser } });
  }

  /** Verifies an e-mail code; a session in the answer becomes the current one. */
  async verifyOtp(email: string, token: string): Promise<{ session: AuthSession | null; user: SessionUser | null }> {
    const answer = await this.call('POST', '/verify', { body: { type: 'email', email, token } });
    const doc = answer as Record<string, unknown> | null;
    if (doc !== null && typeof doc.access_token === 'string') {
      const session = sessionFromJson(doc, this.clock.nowUtc());
      this.setSession(session, 'signedIn');
      return { session, user: session.user };
    }
    const user = doc !== null && doc.user !== undefined ? userFromJson(doc.user) : null;
    return { session: null, user };
  }

  /** Trades the current refresh token for a new session. */
  async refreshSession(): Promise<AuthSession> {
    const before = this.current;
    if (before === null || before.refreshToken === '') throw new AuthSessionMissingError();
    try {
      const answer = await this.call('POST', '/token', {
        query: { grant_type: 'refresh_token' },
        body: { refresh_token: before.refreshToken },
      });
      const session = sessionFromJson(answer, this.clock.nowUtc());
      // A sign-out or another session taken meanwhile wins over this answer.
      if (this.current === before) this.setSession(session, 'tokenRefreshed');
      return session;
    } catch (e) {
      // Only a refusal means the session can no longer be refreshed.
      if (e instanceof AuthApiError && this.current === before) this.setSession(null, 'signedOut');
      throw e;
    }
  }

  /** The user of the given access token, or of the current one, as the server sees it. */
  async getUser(token?: string): Promise<SessionUser> {
    const bearer = token ?? this.requireSession().accessToken;
    return userFromJson(await this.call('GET', '/user', { bearer }));
  }

  /** Merges the entries into the user's metadata. */
  async updateUser(data: Readonly<Record<string, unknown>>): Promise<SessionUser> {
    const session = this.requireSession();
    const user = userFromJson(await this.call('PUT', '/user', { bearer: session.accessToken, body: { data } }));
    if (this.current === session) this.setSession({ ...session, user }, 'userUpdated');
    return user;
  }

  /**
   * Ends the session here at once, then tells the server. A failure of that request is passed on,
   * but the local session is gone either way.
   */
  async signOut(): Promise<void> {
    const session = this.current;
    if (session === null) return;
    this.setSession(null, 'signedOut');
    await this.call('POST', '/logout', { bearer: session.accessToken });
  }

  private requireSession(): AuthSession {
    if (this.current === null) throw new AuthSessionMissingError();
    return this.current;
  }

  private setSession(session: AuthSession | null, event: AuthChangeEvent): void {
    this.current = session;
    this.changes.add({ event, session });
  }

  private async call(method: string, path: string, options: CallOptions = {}): Promise<unknown> {
    const url = new URL(this.options.url.replace(/\/+$/, '') + path);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = { ...this.options.headers };
    if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
    const request = { method, url: url.toString(), headers } as { method: string; url: string; headers: Record<string, string>; body?: string };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      request.body = JSON.stringify(options.body);
    }
    let response: Response;
    let text: string;
    try {
      response = await this.options.http.send(request);
      text = await response.text();
    } catch (e) {
      if (isTimeoutError(e)) throw e;
      throw new AuthTransportError(null, e instanceof Error ? e.message : 'Auth request failed', { cause: e });
    }
    const body = parseJson(text);
    if (response.status >= 500) throw new AuthTransportError(response.status, `Auth service answered ${response.status}`);
    if (response.status >= 400) {
      const doc = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      const code = firstText(doc.error_code, doc.code, doc.error);
      const message = firstText(doc.msg, doc.message, doc.error_description, doc.error) ?? `Auth service answered ${response.status}`;
      throw new AuthApiError(response.status, code, message);
    }
    return body;
  }
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function firstText(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === 'string') return v;
  return null;
}
