import type { Analytics } from '../core/analytics';
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import type { Locks } from '../platform/locks/locks';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import type { Connectivity } from '../platform/connectivity/connectivity';
import type { HttpClient } from '../platform/http/http-client';
import type { BoxStoreFactory } from '../platform/box-store/box-store';
import { DeletedAccountsRegistry } from '../services/accounts/deleted-accounts-registry';
import { SecureStore } from '../services/accounts/secure-store';
import { AuthHttpClient } from '../services/auth/auth-http-client';
import { AuthService } from '../services/auth/auth-service';
import { SessionStorage } from '../services/auth/session-storage';
import type { BackendConfig } from '../services/backend-config';
import { BackendDatabase } from '../services/database/backend-database';
import { NetworkStatus } from '../services/network-status';

/** The pair the account switcher and the sync hand around. */
export interface AccountBackend {
  readonly database: BackendDatabase;
  readonly auth: AuthService;
}

/** What the account services need, built once at start. */
export interface BackendServices {
  readonly authService: AuthService;
  readonly accountBackend: AccountBackend;
  readonly deletedAccounts: DeletedAccountsRegistry;
  readonly database: BackendDatabase;
  readonly http: AuthHttpClient;
  readonly networkStatus: NetworkStatus;
}

/** Handed from start-up to the root view and the account services. */
export interface AppDependencies {
  readonly services: BackendServices;
  readonly backendConfigured: boolean;
  readonly analytics: Analytics;
  readonly authService: AuthService;
  readonly boxStores: BoxStoreFactory;
}

/** The platform layers start-up builds the services over. */
export interface BackendPlatform {
  readonly http: HttpClient;
  readonly secureStorage: SecureStorage;
  readonly connectivity: Connectivity;
  readonly locks: Locks;
  readonly clock?: Clock;
  readonly reviewAccountEmail?: string;
}

/**
 * Builds the account services in order. A restored session of an account deleted on this device
 * is signed out before anything is shown, so that account never comes back signed in.
 */
export async function buildBackendServices(config: BackendConfig | null, platform: BackendPlatform): Promise<BackendServices> {
  const clock = platform.clock ?? systemClock;
  const http = new AuthHttpClient(platform.http, { clock });
  const secureStore = new SecureStore(platform.secureStorage, clock);
  const deletedAccounts = new DeletedAccountsRegistry(secureStore);
  const networkStatus = new NetworkStatus(platform.connectivity);
  const sessionStorage = new SessionStorage(platform.secureStorage);
  // The deleted accounts and the session are read together: neither read needs the other.
  const [, authService] = await Promise.all([
    deletedAccounts.ensureLoaded(),
    AuthService.create({
      config,
      deletedAccounts,
      networkStatus,
      http,
      sessionStorage,
      secureStore,
      locks: platform.locks,
      clock,
      ...(platform.reviewAccountEmail ? { reviewAccountEmail: platform.reviewAccountEmail } : {}),
    }),
  ]);
  const userId = authService.currentUserId;
  if (userId !== null && deletedAccounts.contains(userId)) await authService.signOut();
  const database = BackendDatabase.init(config, http, (id, force) => authService.accessToken(id, force));
  return { authService, accountBackend: { database, auth: authService }, deletedAccounts, database, http, networkStatus };
}
