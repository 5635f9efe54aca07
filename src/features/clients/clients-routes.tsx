import { useMemo, type ReactNode } from 'react';
import { useAccountSync, useRepositoryHub } from '../../app/app-services';
import { useAppNavigator, type AppNavigator } from '../../app/app-navigation';
import { clientPath } from '../../app/path-builders';
import type { BroadcastStream } from '../../core/stream';
import { SyncStatus } from '../../services/sync/sync-status';
import type { ClientsNavigation } from './clients-navigation';
import { ClientsScreen, type OfflineStatus } from './clients-screen';

export function clientsNavigation(navigator: AppNavigator): ClientsNavigation {
  return {
    openClient: (id) => void navigator.push(clientPath(id)),
    newClient: () => void navigator.push('/clients/new'),
    replaceWithClient: (id) => navigator.pushReplacement(clientPath(id)),
    // At depth 0 (a reload, a typed address) a save that leaves goes to the tab's root.
    pop: (result) => navigator.back(result),
  };
}

/** The sync engine's statuses that carry the offline flag and the pending count. */
function offlineStatuses(source: BroadcastStream<unknown>): BroadcastStream<OfflineStatus> {
  return {
    listen: (onData, onError, onDone) =>
      source.listen(
        (status) => {
          if (status instanceof SyncStatus) onData(status);
        },
        onError,
        onDone,
      ),
  };
}

/** "/clients": the clients list over the signed-in account's stores and sync. */
export function ClientsRoute({ renderClientPage }: { renderClientPage: (clientId: string) => ReactNode }) {
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const sync = useAccountSync();
  const navigation = useMemo(() => clientsNavigation(navigator), [navigator]);
  const status = useMemo(() => (sync ? offlineStatuses(sync.watchStatus()) : null), [sync]);
  return <ClientsScreen hub={hub} navigation={navigation} syncStatus={status} renderClientPage={renderClientPage} />;
}
