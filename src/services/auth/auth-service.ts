import { systemClock, type Clock } from '../../core/clock';
import { logLine } from '../../core/log';
import { StreamController, type BroadcastStream } from '../../core/stream';
import { MICROS_PER_SECOND, toIsoUtc, type UtcMicros } from '../../core/time';
import { TimeoutError } from '../../platform/http/http-client';
import type { Locks } from '../../platform/locks/locks';
import type { DeletedAccountsRegistry } from '../accounts/deleted-accounts-registry';
import type { SecureStore } from '../accounts/secure-store';
import type { BackendConfig } from '../backend-config';
import type { NetworkStatus } from '../network-status';
import { classifyServerError, ServerException } from '../server-error';
import { AuthClient, type AuthStateChange } from './auth-client';
import { AuthApiError, AuthTransportError } from './auth-errors';
import type { AuthHttpClient } from './auth-http-client';
import { parseSessionText, sessionToJson, type AuthSession, type SessionUser } from './auth-session';
import { AuthFailure, authUserFromSession, isNewUser, type AuthUser } from './auth-user';
import type { SessionStorage } from './session-storage';

export const PENDING_TERMS_KEY = 'pending_terms';
/** Held by the tab that refreshes the shared session, so two tabs never spend one refresh token. */
export const REFRESH_LOCK_NAME = 'zarn-measure-auth-refresh';
/** A token with at most this much validity left is refreshed first. */
const REFRESH_MARGIN_MICROS = 30 * MICROS_PER_SECOND;
/** Longest wait for another tab's refresh to give the lock back. */
const REFRESH_LOCK_WAIT_MS = 30_000;
const INVALID_CODE_ERRORS = new Set(['otp_expired', 'validation_failed', 'invalid_credentials']);

export interface AuthServiceDependencies {
  readonly config: BackendConfig | null;
  readonly deletedAccounts: DeletedAccountsRegistry;
  readonly networkStatus: NetworkStatus;
  readonly http: AuthHttpClient;
  readonly sessionStorage: SessionStorage;
  readonly secureStore: SecureStore;
  readonly locks: Locks;
  readonly clock?: Clock;
  /** The store-review account's address; empty when the build has none. */
  readonly reviewAccountEmail?: string;
}

/**
 * Sign-in by e-mail code, the stored session, terms acceptance, access tokens with one shared
 * refresh, and sign-out. Publishes the signed-in user on `userStream`.
 */
export class AuthService {
  private readonly client: AuthClient | null;
  private readonly clock: Clock;
  private readonly users = new StreamController<AuthUser | null>();
  private offlineSession: AuthSession | null = null;
  private user: AuthUser | null = null;
  private signingIn = false;
  private runningRefresh: Promise<void> | null = null;
  private storageWrites: Promise<void> = Promise.resolve();

  private constructor(private readonly deps: AuthServiceDependencies) {
    this.clock = deps.clock ?? systemClock;
    this.client =
      deps.config === null
        ? null
        : new AuthClient({
            url: `${deps.config.baseUrl}/auth/v1`,
            headers: { apikey: deps.config.publishableKey, Authorization: `Bearer ${deps.config.publishableKey}` },
            http: deps.http,
            clock: this.clock,
          });
  }

  /** A service that has restored the stored session. */
  static async create(deps: AuthServiceDependencies): Promise<AuthService> {
    const service = new AuthService(deps);
    await service.restore();
    return service;
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  get userStream(): BroadcastStream<AuthUser | null> {
    return this.users.stream;
  }

  get currentSession(): AuthSession | null {
    return this.client ? this.client.session : this.offlineSession;
  }

  get currentUserId(): string | null {
    return this.currentSession?.user.id ?? null;
  }

  get isSigningIn(): boolean {
    return this.signingIn;
  }

  isReviewAccount(email: string): boolean {
    const review = (this.deps.reviewAccountEmail ?? '').trim().toLowerCase();
    return review !== '' && email.trim().toLowerCase() === review;
  }

  async sendCode(email: string): Promise<void> {
    const client = this.client;
    if (!client) throw AuthFailure.of('notConfigured');
    // The review account's code is fixed on the server: nothing to send.
    if (this.isReviewAccount(email)) return;
    try {
      await client.signInWithOtp(email.trim(), true);
    } catch (e) {
      throw await this.mapError(e, false);
    }
  }

  async verifyCode(email: string, code: string, now: UtcMicros): Promise<AuthUser> {
    const client = this.client;
    if (!client) throw AuthFailure.of('notConfigured');
    this.signingIn = true;
    try {
      const { session } = await client.verifyOtp(email.trim(), code.trim());
      if (session === null) throw AuthFailure.of('unknown');
      const userId = session.user.id;
      try {
        await this.deps.deletedAccounts.remove(userId);
      } catch (e) {
        client.signOut().catch(() => {});
        throw e;
      }
      const at = toIsoUtc(now);
      await this.deps.secureStore.writeJson(PENDING_TERMS_KEY, { user_id: userId, at });
      try {
        await client.updateUser({ terms_accepted_at: at });
        await this.deps.secureStore.delete(PENDING_TERMS_KEY);
      } catch {
        // Left stored; completePendingTerms sends it at the next start or resume.
      }
      const user = authUserFromSession(session, isNewUser(session.user));
      this.publishUser(user);
      return user;
    } catch (e) {
      throw e instanceof AuthFailure ? e : await this.mapError(e, true);
    } finally {
      this.signingIn = false;
    }
  }

  async mapError(error: unknown, verifying = false): Promise<AuthFailure> {
    if (error instanceof AuthApiError) {
      if (error.statusText === '429') return AuthFailure.of('tooManyRequests');
      if (verifying && error.code !== null && INVALID_CODE_ERRORS.has(error.code)) return AuthFailure.of('invalidCode');
    }
    if (error instanceof AuthTransportError && error.status === null) {
      const online = await this.deps.networkStatus.isOnline().catch(() => true);
      if (!online) return AuthFailure.of('offline');
    }
    return AuthFailure.of('unknown');
  }

  /** The access token for the user, refreshed first when at most 30 s of validity remain. */
  async accessToken(userId: string, forceRefresh = false): Promise<string> {
    const session = this.sessionFor(userId);
    if (!forceRefresh && !this.nearExpiry(session)) return session.accessToken;
    try {
      await this.refreshOnce();
    } catch (e) {
      throw classifyServerError(e);
    }
    return this.sessionFor(userId).accessToken;
  }

  /** `accessToken` as a value, for the database client. */
  readonly accessTokenTearOff = (userId: string, forceRefresh = false): Promise<string> =>
    this.accessToken(userId, forceRefresh);

  /**
   * Asks the auth service for the user of the token, which need not be the current session's:
   * account deletion checks with it whether the user still exists. Fails with the service's error
   * answer (`AuthApiError`), or `ServerException` `notConfigured` without a backend.
   */
  async userOfToken(token: string): Promise<SessionUser> {
    if (!this.client) throw ServerException.notConfigured;
    return this.client.getUser(token);
  }

  /** Joins the running refresh, or starts one. */
  refreshOnce(): Promise<void> {
    if (this.runningRefresh) return this.runningRefresh;
    const running = this.refresh().finally(() => {
      if (this.runningRefresh === running) this.runningRefresh = null;
    });
    this.runningRefresh = running;
    return running;
  }

  /** Never fails. */
  async resumeCheck(): Promise<void> {
    const session = this.currentSession;
    if (session === null) return;
    this.publishUser(authUserFromSession(session));
    await this.completePendingTerms();
  }

  /** Sends a terms acceptance that has not reached the server yet, or checks the session there. Never fails. */
  async completePendingTerms(): Promise<void> {
    const client = this.client;
    const session = client?.session;
    if (!client || !session) return;
    try {
      const userId = session.user.id;
      await this.accessToken(userId);
      const pending = await this.deps.secureStore.readJson(PENDING_TERMS_KEY);
      if (pending !== null && pending.user_id === userId && typeof pending.at === 'string') {
        await client.updateUser({ terms_accepted_at: pending.at });
        await this.deps.secureStore.delete(PENDING_TERMS_KEY);
        return;
      }
      await client.getUser();
    } catch (e) {
      if (e instanceof AuthApiError) await this.refreshOnce().catch(() => {});
    }
  }

  /** Clears the local session at once, online or not; the server is told without waiting. */
  async signOut(): Promise<void> {
    this.offlineSession = null;
    this.client?.signOut().catch(() => {});
    this.publishUser(null);
    await this.queueStorage(() => this.deps.sessionStorage.remove());
    await this.deps.secureStore.delete(PENDING_TERMS_KEY);
  }

  private async restore(): Promise<void> {
    try {
      await this.deps.sessionStorage.initialize();
      const text = await this.deps.sessionStorage.read();
      if (text !== null) {
        try {
          if (this.client) this.client.setInitialSession(text);
          else this.offlineSession = parseSessionText(text);
        } catch {
          // Not a session: signed out.
        }
      }
    } catch (e) {
      logLine('Restoring the session failed: ', e);
    }
    this.client?.authStateChanges.listen(
      (change) => this.onAuthStateChange(change),
      () => {},
    );
    const session = this.currentSession;
    if (session !== null) {
      this.user = authUserFromSession(session);
      void this.completePendingTerms();
    }
  }

  private onAuthStateChange(change: AuthStateChange): void {
    const session = change.session;
    if (session !== null) {
      const text = JSON.stringify(sessionToJson(session));
      void this.queueStorage(() => this.deps.sessionStorage.write(text));
      if (!this.signingIn) this.publishUser(authUserFromSession(session));
    } else if (change.event === 'signedOut') {
      void this.queueStorage(() => this.deps.sessionStorage.remove());
      this.publishUser(null);
    }
  }

  private publishUser(user: AuthUser | null): void {
    if (user === this.user || this.users.isClosed) return;
    this.user = user;
    this.users.add(user);
  }

  /** Session writes run in order, so the stored session is always the latest one. Never fails. */
  private queueStorage(step: () => Promise<void>): Promise<void> {
    const next = this.storageWrites.then(step).catch((e: unknown) => logLine('Storing the session failed: ', e));
    this.storageWrites = next;
    return next;
  }

  private sessionFor(userId: string): AuthSession {
    if (!this.client) throw ServerException.notConfigured;
    const session = this.client.session;
    if (session === null || session.user.id !== userId) throw ServerException.signedOut;
    return session;
  }

  private nearExpiry(session: AuthSession): boolean {
    if (session.expiresAt === null) return false;
    return session.expiresAt * MICROS_PER_SECOND - this.deps.http.deviceNowWithOffset() <= REFRESH_MARGIN_MICROS;
  }

  /**
   * The first of two outcomes decides: the refresh itself, or a failed token request seen by the
   * HTTP layer, which ends the wait at once.
   */
  private refresh(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      this.deps.http.onTokenRequestError = (error) => settle(asError(error));
      this.refreshUnderLock().then(
        () => settle(null),
        (error: unknown) => settle(asError(error)),
      );
    });
  }

  /**
   * Tabs share the stored session and refresh tokens are single use. Under the lock, the stored
   * session is read again: when another tab has refreshed meanwhile, its session is taken instead
   * of spending the old token a second time.
   */
  private async refreshUnderLock(): Promise<void> {
    const client = this.client;
    if (!client) throw ServerException.notConfigured;
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(new TimeoutError(REFRESH_LOCK_WAIT_MS)), REFRESH_LOCK_WAIT_MS);
    let lock;
    try {
      lock = await this.deps.locks.acquire(REFRESH_LOCK_NAME, { signal: abort.signal });
    } finally {
      this.clock.clearTimeout(timer);
    }
    try {
      const mine = client.session;
      if (mine !== null) {
        const stored = await this.storedSession();
        if (stored !== null && stored.user.id === mine.user.id && stored.refreshToken !== mine.refreshToken) {
          client.adoptSession(stored);
          if (!this.nearExpiry(stored)) return;
        }
      }
      await client.refreshSession();
      await this.storageWrites;
    } finally {
      await lock.release();
    }
  }

  private async storedSession(): Promise<AuthSession | null> {
    await this.storageWrites;
    const text = await this.deps.sessionStorage.read();
    if (text === null) return null;
    try {
      return parseSessionText(text);
    } catch {
      return null;
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
