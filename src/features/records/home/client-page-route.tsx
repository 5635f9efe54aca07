// Fetched on demand: the clients tab's first screen stays within its budget, and the wide pane
// draws this page only once a client is selected.
import { useMemo } from 'react';
import { useRepositoryHub } from '../../../app/app-services';
import { useAppNavigator } from '../../../app/app-navigation';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { useAppLocalizations } from '../../../l10n';
import { useAppSnackBar } from '../../../ui/buttons/snack-bar';
import { useSheetHost, type SheetHost } from '../../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../../ui/sheets/confirm-dialog';
import type { ClientHomeServices } from './client-home-services';
import { ClientPageShell } from './client-page-shell';
import { useOpenExportSheet } from '../record-export-action';
import { pickQuickStartItem } from './quick-start-picker';

/** The run tile's sheet: the app hands in the run screens' picker, which this feature cannot import. */
export type RunPicker = (sheets: SheetHost, hub: RepositoryHub, clientId: string) => Promise<string | undefined>;

/** "/clients/:clientId", and the right pane of the wide clients list (embedded). */
export function ClientPageRoute({ clientId, embedded, pickRun }: { clientId: string; embedded: boolean; pickRun: RunPicker }) {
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
      pickRun: () => pickRun(sheets, hub, clientId),
      confirm: (title, message, { confirmLabel, destructive }) =>
        showConfirmDialog(sheets, confirmLabel, title, { cancelLabel: texts.cancel, destructive, ...(message === null ? {} : { message }) }),
      showSnackBar: snack,
      now: () => hub.context.now(),
      // The client's own records, with no scope label; no action where the app gives no export sheet.
      exportRecords: openExport ? (records, client) => void openExport(records, { client, scopeLabel: null }) : undefined,
    }),
    [hub, navigator, sheets, snack, texts, clientId, pickRun, openExport],
  );
  return <ClientPageShell hub={hub} clientId={clientId} embedded={embedded} services={services} />;
}
