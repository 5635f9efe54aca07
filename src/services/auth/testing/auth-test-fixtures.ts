/** A small in-memory auth service and a wired `AuthService` over it, for tests. */
import { FakeClock } from '../../../core/testing/fake-clock';
import { MICROS_PER_SECOND, toIsoUtc } from '../../../core/time';
import { MemoryConnectivity } from '../../../platform/connectivity/testing/memory-connectivity';
import type { HttpClient, HttpRequest } from '../../../platform/http/http-client';
import { jsonResponse, ScriptedHttpClient, type ScriptedAnswer } from '../../../platform/http/testing/memory-http-client';
import { MemoryLockRegistry, MemoryLocks } from '../../../platform/locks/memory-locks';
import { MemorySecureStorage } from '../../../platform/secure-storage/testing/memory-secure-storage';
import { DeletedAccountsRegistry } from '../../accounts/deleted-accounts-registry';
import { SecureStore } from '../../accounts/secure-store';
import type { BackendConfig } from '../../backend-config';
import { NetworkStatus } from '../../network-status';
import { AuthHttpClient } from '../auth-http-client';
import { AuthService } from '../auth-service';
import { SessionStorage } from '../session-storage';

export const TEST_CONFIG: BackendConfig = { baseUrl: 'https://api.example.com', publishableKey: 'pk_test' };
export const REVIEW_EMAIL = 'review@example.com';
export const GOOD_CODE = '123456';

/**
 * Field names are those of the JSON answer, because the object is sent as it stands.
 */
interface FakeUser {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  user_metadata: Record<string, unknown>;
}

/**
 * Whole seconds only: the text form drops the milliseconds.
 */
const httpDate = (ms: number) => new Date(ms).toUTCString();

/**
 * Codes are always GOOD_CODE; refresh tokens are single use, and spending a rotated one ends the
 * session, as the real service does. `override` answers chosen requests instead.
 */
export class FakeAuthServer {
  /**
   * Keyed by the e-mail text exactly as sent; lookups by id scan the values.
   */
  readonly users = new Map<string, FakeUser>();
  /**
   * Spent tokens stay in the map, so a second use can be told apart from an unknown token.
   */
  private readonly refreshTokens = new Map<string, { userId: string; sessionId: number; used: boolean }>();
  /**
   * Holds no expiry: a token is accepted until its session ends, however far the clock moves.
   */
  private readonly accessTokens = new Map<string, { userId: string; sessionId: number }>();
  private readonly endedSessions = new Set<number>();
  /**
   * One counter serves users, sessions and tokens. The first sign-in takes 1 for the user, 2 for
   * the session and 3 for the tokens, giving access-3 and refresh-3.
   */
  private nextId = 1;
  /** Server clock minus device clock. */
  skewMs = 0;
  /**
   * Read when tokens are issued, so a change affects only sessions and refreshes that come later.
   */
  lifetimeS = 3600;
  /**
   * Returning undefined lets the normal handling go on; the path comes without its /auth/v1
   * prefix.
   */
  override: ((request: HttpRequest, path: string) => ScriptedAnswer | undefined) | null = null;

  constructor(private readonly clock: FakeClock) {}

  private nowMs(): number {
    // The clock counts microseconds, hence the division to milliseconds before the skew is added.
    return this.clock.nowUtc() / 1000 + this.skewMs;
  }

  /**
   * Runs in a fixed order: the override, then /otp, /verify and /token, which need no access
   * token, then the bearer check for the rest. An unknown path without a valid token therefore
   * answers 401, not 404.
   */
  handle(request: HttpRequest): ScriptedAnswer {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/auth\/v1/, '');
    const overridden = this.override?.(request, path);
    if (overridden !== undefined) return overridden;
    const body = request.body === undefined ? {} : (JSON.parse(request.body as string) as Record<string, unknown>);
    const bearer = (request.headers.Authorization ?? '').replace(/^Bearer /, '');
    // The date carries the skewed server time, so a test that sets skewMs shows the difference in
    // each answer built here; overridden answers bring their own headers.
    const headers = { date: httpDate(this.nowMs()) };
    const json = (value: unknown, status = 200) => jsonResponse(value, status, headers);
    const error = (status: number, code: string) => json({ error_code: code, msg: code }, status);

    if (path === '/otp') return json({});
    if (path === '/verify') {
      // Any address is accepted with the right code, even when no code was requested for it. The
      // error code is one that AuthService maps to invalidCode while verifying.
      if (body.token !== GOOD_CODE) return error(403, 'otp_expired');
      return json(this.signIn(String(body.email)));
    }
    if (path === '/token') {
      const entry = this.refreshTokens.get(String(body.refresh_token));
      // Checked before the used flag, so once a session has ended even its newest token is
      // unknown. Example: refresh-3 is traded for refresh-4; sending refresh-3 again ends the
      // session, and refresh-4 then fails here.
      if (!entry || this.endedSessions.has(entry.sessionId)) return error(400, 'refresh_token_not_found');
      if (entry.used) {
        this.endedSessions.add(entry.sessionId);
        return error(400, 'refresh_token_already_used');
      }
      entry.used = true;
      // The new pair keeps the session id, which lets a later replay or logout end all tokens
      // descended from one sign-in.
      return json(this.session(entry.userId, entry.sessionId));
    }
    const access = this.accessTokens.get(bearer);
    if (!access || this.endedSessions.has(access.sessionId)) return error(401, 'bad_jwt');
    // Looked up anew on each request, so removing a user from the map gives 403 while the token
    // itself is still known.
    const user = [...this.users.values()].find((u) => u.id === access.userId);
    if (!user) return error(403, 'user_not_found');
    if (path === '/user' && request.method === 'GET') return json(user);
    if (path === '/user' && request.method === 'PUT') {
      // Merges into the stored metadata: keys not sent keep their values.
      Object.assign(user.user_metadata, (body.data ?? {}) as Record<string, unknown>);
      return json(user);
    }
    if (path === '/logout') {
      // Ends this sign-in only; other sessions of the same user go on working.
      this.endedSessions.add(access.sessionId);
      // A 204 response must have a null body, or the Response constructor throws.
      return new Response(null, { status: 204, headers });
    }
    return error(404, 'not_found');
  }

  private signIn(email: string): unknown {
    const now = toIsoUtc(this.nowMs() * 1000);
    let user = this.users.get(email);
    if (!user) {
      const n = String(this.nextId++).padStart(12, '0');
      // Equal confirmation and sign-in times make isNewUser true for this first session.
      user = { id: `00000000-0000-4000-8000-${n}`, email, email_confirmed_at: now, last_sign_in_at: now, user_metadata: {} };
      this.users.set(email, user);
    } else {
      // The confirmation time stays, so a return 60 s later is not a first sign-in, whereas one
      // within 10 s still counts as new.
      user.last_sign_in_at = now;
    }
    return this.session(user.id, this.nextId++);
  }

  private session(userId: string, sessionId: number): unknown {
    const n = this.nextId++;
    const access = `access-${n}`;
    const refresh = `refresh-${n}`;
    this.accessTokens.set(access, { userId, sessionId });
    this.refreshTokens.set(refresh, { userId, sessionId, used: false });
    const user = [...this.users.values()].find((u) => u.id === userId);
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: this.lifetimeS,
      expires_at: Math.floor(this.nowMs() / 1000) + this.lifetimeS,
      refresh_token: refresh,
      user,
    };
  }
}

export interface Rig {
  clock: FakeClock;
  server: FakeAuthServer;
  inner: ScriptedHttpClient;
  http: AuthHttpClient;
  storage: MemorySecureStorage;
  registry: DeletedAccountsRegistry;
  connectivity: MemoryConnectivity;
  locks: MemoryLockRegistry;
  service: AuthService;
}

export interface RigOptions {
  /**
   * Null builds a service without a backend; leaving it out or undefined selects TEST_CONFIG.
   */
  config?: BackendConfig | null | undefined;
  clock?: FakeClock;
  server?: FakeAuthServer;
  storage?: MemorySecureStorage;
  locks?: MemoryLockRegistry;
}

/** One tab's auth service; tabs made from the same clock, server, storage and locks share them. */
export async function makeRig(options: RigOptions = {}): Promise<Rig> {
  // Months count from zero, so this is 1 May 2024, 09:30 UTC, turned from milliseconds into
  // microseconds.
  const clock = options.clock ?? new FakeClock(Date.UTC(2024, 4, 1, 9, 30) * 1000);
  // A server passed in keeps the clock it was made with, so tabs sharing a server should be given
  // that same clock too.
  const server = options.server ?? new FakeAuthServer(clock);
  // The server is asked on each request, so an override or skew set after the rig is made still
  // takes effect.
  const inner = new ScriptedHttpClient((r) => server.handle(r));
  const http = new AuthHttpClient(inner, { clock });
  const storage = options.storage ?? new MemorySecureStorage();
  const secureStore = new SecureStore(storage, clock);
  const registry = new DeletedAccountsRegistry(secureStore);
  await registry.ensureLoaded();
  const connectivity = new MemoryConnectivity(['wifi']);
  const locks = options.locks ?? new MemoryLockRegistry();
  // Waits for the stored session to be restored, but not for the pending-terms check that a
  // restored session starts; its requests may still be running when the rig is returned.
  const service = await AuthService.create({
    config: options.config === undefined ? TEST_CONFIG : options.config,
    deletedAccounts: registry,
    networkStatus: new NetworkStatus(connectivity),
    http,
    sessionStorage: new SessionStorage(storage),
    secureStore,
    locks: new MemoryLocks(locks),
    clock,
    reviewAccountEmail: REVIEW_EMAIL,
  });
  return { clock, server, inner, http, storage, registry, connectivity, locks, service };
}

/** Seconds of validity the current session has left by the device clock. */
export function secondsLeft(rig: Rig): number {
  // Without a session or a known expiry this falls back to 0, which makes the result a large
  // negative number.
  const at = rig.service.currentSession?.expiresAt ?? 0;
  // Expiry follows the server clock: with skewMs at 5000 and a 3600 s lifetime, a session issued
  // on a whole second has 3605 s left.
  return at - rig.clock.nowUtc() / MICROS_PER_SECOND;
}

/**
 * A real `AuthService` over the given HTTP client (a backend of its own), with in-memory storage
 * and locks; another over the same storage restores its session.
 */
export async function authServiceOver(
  inner: HttpClient,
  config: BackendConfig,
  storage = new MemorySecureStorage(),
): Promise<{ service: AuthService; http: AuthHttpClient; storage: MemorySecureStorage; registry: DeletedAccountsRegistry }> {
  const http = new AuthHttpClient(inner);
  const secureStore = new SecureStore(storage);
  const registry = new DeletedAccountsRegistry(secureStore);
  await registry.ensureLoaded();
  // No clock is given, so the service runs on systemClock. The lock registry is new for each call,
  // so two services over one storage share the session but not the refresh lock, unlike rigs given
  // the same locks.
  const service = await AuthService.create({
    config,
    deletedAccounts: registry,
    networkStatus: new NetworkStatus(new MemoryConnectivity(['wifi'])),
    http,
    sessionStorage: new SessionStorage(storage),
    secureStore,
    locks: new MemoryLocks(new MemoryLockRegistry()),
  });
  return { service, http, storage, registry };
}
