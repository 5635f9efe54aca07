import { useMemo, type ReactNode } from 'react';
import { useAnalytics, useAccountSync, useRepositoryHub } from '../../app/app-services';
import { useAppNavigator, type AppNavigator } from '../../app/app-navigation';
import { clientPath } from '../../app/path-builders';
import type { BroadcastStream } from '../../core/stream';
import { useAppLocalizations } from '../../l10n';
import { SyncStatus } from '../../services/sync/sync-status';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../ui/sheets/confirm-dialog';
import { ClientFormScreen } from './client-form-screen';
import type { ClientsNavigation } from './clients-navigation';
import { ClientsScreen, type OfflineStatus } from './clients-screen';

function clientsNavigation(navigator: AppNavigator): ClientsNavigation {
  return {
    openClient: (id) => void navigator.push(clientPath(id)),
    newClient: () => void navigator.push('/clients/new'),
    replaceWithClient: (id) => navigator.pushReplacement(clientPath(id)),
    pop: (result) => void navigator.pop(result),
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

/** "/clients/new" (with "?return=1") and "/clients/:clientId/profile". */
export function ClientFormRoute({ clientId, returnAfterSave }: { clientId: string | null; returnAfterSave: boolean }) {
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const analytics = useAnalytics();
  const sheets = useSheetHost();
  const texts = useAppLocalizations();
  const navigation = useMemo(() => clientsNavigation(navigator), [navigator]);
  return (
    <ClientFormScreen
      hub={hub}
      clientId={clientId}
      returnMode={returnAfterSave}
      navigation={navigation}
      analytics={analytics}
      askDiscard={(title, confirmLabel) => showConfirmDialog(sheets, confirmLabel, title, { cancelLabel: texts.cancel, destructive: true })}
    />
  );
}
