/*
 * Connects the client form to the app's services and to the confirm dialog for unsaved input. A
 * null id opens the form for a new client, and another value opens that client's profile.
 */
import { useMemo } from 'react';
import { useAnalytics, useRepositoryHub } from '../../app/app-services';
import { useAppNavigator } from '../../app/app-navigation';
import { useAppLocalizations } from '../../l10n';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../ui/sheets/confirm-dialog';
import { ClientFormScreen } from './client-form-screen';
import { clientsNavigation } from './clients-routes';

/** "/clients/new" (with "?return=1") and "/clients/:clientId/profile". */
export function ClientFormRoute({ clientId, returnAfterSave }: { clientId: string | null; returnAfterSave: boolean }) {
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const analytics = useAnalytics();
  const sheets = useSheetHost();
  const texts = useAppLocalizations();
  // Keeps one navigation object for as long as the navigator stays the same, instead of a new one
  // on each render.
  const navigation = useMemo(() => clientsNavigation(navigator), [navigator]);
  // No number formatter is passed, so the form uses its default, the current one.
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
