import { createContext, useContext, type ReactNode } from 'react';
import { noopAnalytics, type Analytics } from '../core/analytics';
import type { RepositoryHub } from '../data/store/repository-hub';
import type { UrlOpener } from '../platform/url-opener/url-opener';
import type { AccountDevices, AccountSyncHandle } from '../services/accounts/account-session';
import type { RemoteConfigService } from '../services/remote-config/remote-config-service';
import type { SessionCubit } from '../services/session/session-cubit';

/** The account's deletion: present only when this device can delete the account. */
export interface AccountDeletionHandle {
  readonly deleteAccount: () => Promise<void>;
}

const SessionContext = createContext<SessionCubit | null>(null);
const RemoteConfigContext = createContext<RemoteConfigService | null>(null);
const AnalyticsContext = createContext<Analytics | null>(null);
const HubContext = createContext<RepositoryHub | null>(null);
const DevicesContext = createContext<AccountDevices | null>(null);
const SyncContext = createContext<AccountSyncHandle | null>(null);
const DeletionContext = createContext<AccountDeletionHandle | null>(null);
const UrlOpenerContext = createContext<UrlOpener | null>(null);

export interface ProcessServices {
  readonly session: SessionCubit;
  readonly remoteConfig: RemoteConfigService;
  readonly analytics: Analytics;
  readonly urlOpener: UrlOpener;
}

/** The services of the whole process, above both routed apps. */
export function ProcessServicesProvider({ services, children }: { services: ProcessServices; children?: ReactNode }) {
  return (
    <SessionContext.Provider value={services.session}>
      <RemoteConfigContext.Provider value={services.remoteConfig}>
        <UrlOpenerContext.Provider value={services.urlOpener}>
          <AnalyticsContext.Provider value={services.analytics}>{children}</AnalyticsContext.Provider>
        </UrlOpenerContext.Provider>
      </RemoteConfigContext.Provider>
    </SessionContext.Provider>
  );
}

export function AnalyticsProvider({ analytics, children }: { analytics: Analytics; children?: ReactNode }) {
  return <AnalyticsContext.Provider value={analytics}>{children}</AnalyticsContext.Provider>;
}

export interface AccountServices {
  readonly hub: RepositoryHub;
  readonly devices: AccountDevices;
  readonly sync: AccountSyncHandle | null;
  readonly deletion: AccountDeletionHandle | null;
}

/** The open account's services, for every screen of the signed-in app. */
export function AccountServicesProvider({ services, children }: { services: AccountServices; children?: ReactNode }) {
  return (
    <HubContext.Provider value={services.hub}>
      <DevicesContext.Provider value={services.devices}>
        <SyncContext.Provider value={services.sync}>
          <DeletionContext.Provider value={services.deletion}>{children}</DeletionContext.Provider>
        </SyncContext.Provider>
      </DevicesContext.Provider>
    </HubContext.Provider>
  );
}

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is not provided here`);
  return value;
}

export const useSessionCubit = (): SessionCubit => required(useContext(SessionContext), 'The session');
/** The session where the process services are provided, else null (pages rendered alone in tests). */
export const useSessionCubitOrNull = (): SessionCubit | null => useContext(SessionContext);
export const useRepositoryHub = (): RepositoryHub => required(useContext(HubContext), 'The repository hub');
/** The provided remote configuration, or null: callers fall back to the built-in defaults. */
export const useRemoteConfig = (): RemoteConfigService | null => useContext(RemoteConfigContext);
/** `analyticsOf`: the provided analytics, else the one that does nothing. */
export const useAnalytics = (): Analytics => useContext(AnalyticsContext) ?? noopAnalytics;
export const useAccountDeletionHandle = (): AccountDeletionHandle | null => useContext(DeletionContext);
/** The open account's devices, or null outside a signed-in app. */
export const useAccountDevices = (): AccountDevices | null => useContext(DevicesContext);
export const useAccountSync = (): AccountSyncHandle | null => useContext(SyncContext);
export const useUrlOpener = (): UrlOpener | null => useContext(UrlOpenerContext);
