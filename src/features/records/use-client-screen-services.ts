import { useMemo, useState } from 'react';
import { useAppLocalizations } from '../../l10n';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../ui/sheets/confirm-dialog';
import { useAnalytics, useRepositoryHub } from '../../app/app-services';
import { useAppNavigator } from '../../app/app-navigation';
import { errorTypeName } from '../../core/errors';
import { logLine } from '../../core/log';
import type { ClientScreenServices } from './client-screen-services';
import { pageMemoryFor } from './page-memory';

/** The app's navigation, clock and error reporting for a client's editor or history page. */
export function useClientScreenServices(): ClientScreenServices {
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const analytics = useAnalytics();
  const sheets = useSheetHost();
  const snack = useAppSnackBar();
  const texts = useAppLocalizations();
  // The entry the page was opened on: a page shown again by back has the same one.
  const [entryKey] = useState(() => navigator.router.state.location.key);
  return useMemo<ClientScreenServices>(
    () => ({
      hub,
      push: (path) => navigator.push(path),
      // A page opened by a reload or a typed address has nothing below it: back goes to its tab.
      close: (result) => navigator.back(result),
      now: () => hub.context.now(),
      reportError: (prefix, error) => {
        logLine(prefix, errorTypeName(error));
        analytics.captureException(error);
      },
      askDiscard: (title, confirmLabel) => showConfirmDialog(sheets, confirmLabel, title, { cancelLabel: texts.cancel, destructive: true }),
      showSnackBar: snack,
      memory: pageMemoryFor(entryKey),
    }),
    [hub, navigator, analytics, sheets, snack, texts, entryKey],
  );
}
