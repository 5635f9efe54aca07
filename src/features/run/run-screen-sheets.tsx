import type { ReactNode } from 'react';
import { showAppSheet, type AppSheetOptions, type SheetHost, type SheetRoute } from '../../ui/sheets/app-sheet-host';
import { ConfirmDialog } from '../../ui/sheets/confirm-dialog';

/**
 * Shows a sheet and answers once it has left the screen. An open sheet holds a history entry of
 * its own that its closing takes back; a navigation started before that would land on the entry
 * the sheet's back then leaves.
 */
export async function showSheetSettled<T>(sheets: SheetHost, builder: (route: SheetRoute<T>) => ReactNode, options?: AppSheetOptions): Promise<T | undefined> {
  let gone: Promise<void> = Promise.resolve();
  const answer = await showAppSheet<T>(
    sheets,
    (route) => {
      gone = route.whenGone();
      return builder(route);
    },
    options,
  );
  await gone;
  return answer;
}

export interface SettledConfirm {
  readonly title: string;
  readonly message?: string | undefined;
  readonly confirmLabel: string;
  readonly cancelLabel?: string | undefined;
  readonly destructive: boolean;
}

/** A confirmation dialog that answers once it has left the screen; true only when confirmed. */
export async function confirmSettled(sheets: SheetHost, c: SettledConfirm): Promise<boolean> {
  const answer = await showSheetSettled<boolean>(sheets, (route) => (
    <ConfirmDialog
      title={c.title}
      message={c.message}
      confirmLabel={c.confirmLabel}
      cancelLabel={c.cancelLabel}
      onConfirm={() => route.pop(true)}
      onCancel={() => route.pop(false)}
      confirmDestructive={c.destructive}
    />
  ));
  return answer === true;
}
