/*
 * Checks how a sync status becomes the one-line value of the settings row, and how an engine's
 * partial status is merged with the store's count of dirty rows. Times are measured back from a
 * fixed moment, so the age labels don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoUtc } from '../../core/time';
import { AppLocalizationsEn } from '../../l10n';
import { localSyncStatus, summaryStatusOf, syncSummary, type SyncSummaryStatus } from './sync-summary';

const en = new AppLocalizationsEn();
const NOW = parseIsoUtc('2026-03-10T12:00:00.000Z')!;
/**
 * UtcMicros counts microseconds, hence the factor of a million: ago(59) lies 59,000,000 before
 * NOW.
 */
const ago = (seconds: number) => NOW - seconds * 1_000_000;
const status = (s: Partial<SyncSummaryStatus>): SyncSummaryStatus => ({ ...localSyncStatus(0), ...s });

describe('the sync summary', () => {
  it.each([
    ['59 s ago', { lastSuccessAt: ago(59) }, 'Just now · 0 waiting to sync'],
    ['61 min ago', { lastSuccessAt: ago(61 * 60) }, '1 hour ago · 0 waiting to sync'],
    ['59 min ago', { lastSuccessAt: ago(59 * 60), pending: 3 }, '59 min ago · 3 waiting to sync'],
    ['25 h ago', { lastSuccessAt: ago(25 * 3600) }, `${en.formatDate(ago(25 * 3600))} · 0 waiting to sync`],
    ['a success later than the clock', { lastSuccessAt: NOW + 3_600_000_000 }, 'Just now · 0 waiting to sync'],
    ['syncing while offline', { syncing: true, offline: true, lastSuccessAt: ago(10) }, 'Syncing · 0 waiting to sync'],
    ['offline', { offline: true, lastSuccessAt: ago(10), pending: 2 }, 'Offline · 2 waiting to sync'],
    ['never synced', {}, '0 waiting to sync'],
    ['rows that cannot be synced, on one line', { pending: 1, unsyncable: 3 }, '1 waiting to sync · 3 items can’t be synced and stay only on this device'],
  ] as const)('%s', (_name, s, expected) => {
    // Each case lists only the fields that matter; the rest come from a status with nothing
    // pending and no success yet.
    expect(syncSummary(en, status(s), NOW)).toBe(expected);
  });

  it('an engine status without counts, or with a count behind the store’s dirty rows, shows the store’s', () => {
    expect(summaryStatusOf({ error: null }, 4)).toEqual(localSyncStatus(4));
    expect(summaryStatusOf({ error: null, pending: 0 }, 1).pending).toBe(1);
    // Of 4 dirty rows 3 are unsyncable, so the store has 4 - 3 = 1 waiting, which equals the
    // engine's 1; without the subtraction those 3 would be counted twice.
    expect(summaryStatusOf({ error: null, pending: 1, unsyncable: 3 }, 4).pending).toBe(1);
    expect(summaryStatusOf({ error: null, pending: 1, unsyncable: 2, lastSuccessAt: 5, syncing: true, offline: true }, 3)).toEqual({
      pending: 1,
      unsyncable: 2,
      lastSuccessAt: 5,
      syncing: true,
      offline: true,
    });
  });
});
