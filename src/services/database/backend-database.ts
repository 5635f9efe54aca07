import type { Clock } from '../../core/clock';
import type { HttpClient } from '../../platform/http/http-client';
import type { BackendConfig } from '../backend-config';
import { classifyServerError, ServerException } from '../server-error';
import { DatabaseRestClient } from './database-rest-client';

/** The signed-in user's access token; a forced refresh asks the auth service for a new one. */
export type AccessTokenFunction = (userId: string, forceRefresh: boolean) => Promise<string>;

export interface BackendDatabaseOptions {
  readonly clock?: Clock;
  readonly requestLimitMs?: number;
  readonly payloadLimitMs?: number;
}

/**
 * The app's way into the database with a user's rights. Every request gets a private copy of the
 * REST client carrying the user's token, every failure leaves as a `ServerException`, and a
 * refused token is refreshed once and the request repeated once.
 */
export class BackendDatabase {
  constructor(
    /** Null when the backend is not configured. */
    readonly restClient: DatabaseRestClient | null,
    private readonly accessToken: AccessTokenFunction,
  ) {}

  static init(
    config: BackendConfig | null,
    http: HttpClient,
    accessToken: AccessTokenFunction,
    options: BackendDatabaseOptions = {},
  ): BackendDatabase {
    const client =
      config === null
        ? null
        : new DatabaseRestClient({
            url: `${config.baseUrl}/rest/v1`,
            headers: { apikey: config.publishableKey },
            http,
            ...(options.clock ? { clock: options.clock } : {}),
            ...(options.requestLimitMs !== undefined ? { requestLimitMs: options.requestLimitMs } : {}),
            ...(options.payloadLimitMs !== undefined ? { payloadLimitMs: options.payloadLimitMs } : {}),
          });
    return new BackendDatabase(client, accessToken);
  }

  async guardedRequest<T>(request: (client: DatabaseRestClient) => Promise<T>, userId: string): Promise<T> {
    const shared = this.restClient;
    if (shared === null) throw ServerException.notConfigured;
    const attempt = async (force: boolean): Promise<T> => {
      const token = await this.accessToken(userId, force);
      return request(shared.copyWith({ schema: 'public', headers: { authorization: `Bearer ${token}` } }));
    };
    try {
      return await attempt(false);
    } catch (e) {
      const first = classifyServerError(e);
      if (first.kind !== 'unauthorized') throw first;
    }
    try {
      return await attempt(true);
    } catch (e) {
      throw classifyServerError(e);
    }
  }

  /** Calls a remote procedure for the user; no parameters make an empty call. */
  rpc(userId: string, fn: string, params: Readonly<Record<string, unknown>> | null = null): Promise<unknown> {
    return this.guardedRequest((client) => client.rpc(fn, params), userId);
  }
}
