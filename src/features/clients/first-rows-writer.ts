// Keeps the record of the list's first rows: fetched by the list once its rows are up, so that
// none of it is on the way to them.
import { logLine } from '../../core/log';
import type { RepositoryHub } from '../../data/store';
import type { AppLocalizations } from '../../l10n';
import { firstRowsOf, localDay } from '../../platform/box-store/first-rows-keeper';
import { FIRST_ROWS_LIMIT, type FirstRow, type FirstRowsRecord } from '../../platform/box-store/first-rows-record';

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

/** Whether the app's outermost theme root in the page is dark. */
function drawnDark(): boolean {
  return document.querySelector('#root [data-theme]')?.getAttribute('data-theme') === 'dark';
}

/**
 * Offers the rows the list shows to the account's record, written when the page is idle if they
 * differ from the stored ones. Taken at that moment: by then the app's theme root is in the page.
 */
export function offerFirstRows(hub: RepositoryHub, rows: readonly FirstRow[], texts: AppLocalizations): void {
  firstRowsOf(hub.store, (e) => logLine('Keeping the first rows failed: ', e)).offer(() => firstRowsRecord(hub, rows, texts, drawnDark(), localDay()));
}
