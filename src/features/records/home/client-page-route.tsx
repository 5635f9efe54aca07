// Fetched on demand: the clients tab's first screen stays within its budget, and the wide pane
// draws this page only once a client is selected.
import { useMemo } from 'react';
import { useRepositoryHub } from '../../../app/app-services';
import { useAppNavigator } from '../../../app/app-navigation';
import { runMeasurePath, runSequencePath } from '../../../app/path-builders';
import { QuickStartKind } from '../../../data/records';
import { useAppLocalizations } from '../../../l10n';
import { useAppSnackBar } from '../../../ui/buttons/snack-bar';
import { useSheetHost } from '../../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../../ui/sheets/confirm-dialog';
import type { ClientHomeServices } from './client-home-services';
import { ClientPageShell } from './client-page-shell';
import { useOpenExportSheet } from '../record-export-action';
import { pickQuickStartItem } from './quick-start-picker';

/** "/clients/:clientId", and the right pane of the wide clients list (embedded). */
export function ClientPageRoute({ clientId, embedded }: { clientId: string; embedded: boolean }) {
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const sheets = useSheetHost();
  const snack = useAppSnackBar();
  const texts = useAppLocalizations();
  const openExport = useOpenExportSheet();
  const services = useMemo<ClientHomeServices>(
    () => ({
      hub,
      open: (path) => void navigator.push(path),
      // A page opened by a reload or a typed address has nothing below it: back goes to its tab.
      back: () => navigator.back(),
      pickQuickStart: (current) => pickQuickStartItem(sheets, hub, clientId, current),
      pickRun: async () => {
        const pick = await pickQuickStartItem(sheets, hub, clientId, []);
        if (pick === undefined || typeof pick === 'string') return pick;
        return pick.kind === QuickStartKind.sequence ? runSequencePath(clientId, pick.id) : runMeasurePath(clientId, pick.id);
      },
      confirm: (title, message, { confirmLabel, destructive }) =>
        showConfirmDialog(sheets, confirmLabel, title, { cancelLabel: texts.cancel, destructive, ...(message === null ? {} : { message }) }),
      showSnackBar: snack,
      now: () => hub.context.now(),
      // The client's own records, with no scope label; no action where the app gives no export sheet.
      exportRecords: openExport ? (records, client) => void openExport(records, { client, scopeLabel: null }) : undefined,
    }),
    [hub, navigator, sheets, snack, texts, clientId, openExport],
  );
  return <ClientPageShell hub={hub} clientId={clientId} embedded={embedded} services={services} />;
}
