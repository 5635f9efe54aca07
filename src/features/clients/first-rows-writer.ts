import { useEffect } from 'react';
import { logLine } from '../../core/log';
import type { RepositoryHub } from '../../data/store';
import type { AppLocalizations } from '../../l10n';
import { firstRowsOf, FIRST_ROWS_LIMIT, localDay, type FirstRow, type FirstRowsRecord } from '../../platform/box-store/first-rows-record';

/** The record of what the list shows now, for the account of `hub`. */
export function firstRowsRecord(hub: RepositoryHub, rows: readonly FirstRow[], texts: AppLocalizations, dark: boolean, day: string): FirstRowsRecord {
  return {
    accountId: hub.context.userId,
    language: texts.localeName,
    dark,
    day,
    count: texts.clientsCount(rows.length),
    rows: rows.slice(0, FIRST_ROWS_LIMIT),
  };
}

/**
 * Keeps the account's record of the list's first rows in step with what the list shows, so that
 * a reload can show them before the app has drawn: offered after each commit of new rows and
 * written when the page is idle, only when it differs from what is stored.
 */
export function useFirstRowsRecord(hub: RepositoryHub | null, rows: readonly FirstRow[] | null, texts: AppLocalizations): void {
  useEffect(() => {
    if (hub === null || rows === null) return;
    // Taken when written: by then the app's theme root around the list is in the page.
    const record = () => firstRowsRecord(hub, rows, texts, drawnDark(), localDay());
    firstRowsOf(hub.store, (e) => logLine('Keeping the first rows failed: ', e)).offer(record);
  }, [hub, rows, texts]);
}

/** Whether the app's outermost theme root in the page is dark. */
function drawnDark(): boolean {
  return document.querySelector('#root [data-theme]')?.getAttribute('data-theme') === 'dark';
}
