import type { UtcMicros } from '../../core/time';
import { syncAgeLabel, type AppLocalizations } from '../../l10n';
import type { AccountSyncStatus } from '../../services/accounts/account-session';

/** What the settings show of the sync: counts, the last success and what it is doing. */
export interface SyncSummaryStatus {
  readonly pending: number;
  readonly unsyncable: number;
  readonly lastSuccessAt: UtcMicros | null;
  readonly syncing: boolean;
  readonly offline: boolean;
}

/** The local store's count alone, as without a sync engine or before its first status. */
export function localSyncStatus(pending: number): SyncSummaryStatus {
  return { pending, unsyncable: 0, lastSuccessAt: null, syncing: false, offline: false };
}

/**
 * An engine's status with its missing fields read as "nothing known". The engine counts its rows
 * only now and then (after a pass, a while after a change, not at all before its first pass), so
 * its pending count can lag the store's dirty rows: the larger of the two is what waits. The
 * store's count holds the unsyncable rows too, which are told apart.
 */
export function summaryStatusOf(status: AccountSyncStatus, localDirty: number): SyncSummaryStatus {
  const unsyncable = status.unsyncable ?? 0;
  return {
    pending: Math.max(status.pending ?? 0, localDirty - unsyncable),
    unsyncable,
    lastSuccessAt: status.lastSuccessAt ?? null,
    syncing: status.syncing ?? false,
    offline: status.offline ?? false,
  };
}

type SummaryTexts = Pick<AppLocalizations, 'syncing' | 'offline' | 'justNow' | 'minutesAgo' | 'hoursAgo' | 'formatDate' | 'waitingToSync' | 'unsyncableItems'>;

/**
 * The sync row's value: what it is doing or the age of the last success, the waiting count
 * (also when 0) and, when there are any, the rows that cannot be synced.
 */
export function syncSummary(texts: SummaryTexts, status: SyncSummaryStatus, nowUs: UtcMicros): string {
  const parts: string[] = [];
  if (status.syncing) parts.push(texts.syncing);
  else if (status.offline) parts.push(texts.offline);
  else if (status.lastSuccessAt !== null) parts.push(syncAgeLabel(texts, status.lastSuccessAt, nowUs));
  parts.push(texts.waitingToSync(status.pending));
  // The count's text may hold a line break for dialogs; a row value keeps one line of it.
  if (status.unsyncable > 0) parts.push(texts.unsyncableItems(status.unsyncable).replace(/\s*\n\s*/g, ' '));
  return parts.join(' · ');
}
