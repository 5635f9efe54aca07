/*
 * Runs checkedSignOut with callbacks that log themselves, then checks the message built for a
 * blocked sign-out. Each table row supplies a sync check and the user's answer, and pins both the
 * returned boolean and the ordered log of steps. The message cases use the English texts directly.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n';
import { SignOutBlocked } from '../services/sync/sign-out-blocked';
import { checkedSignOut, signOutBlockedMessage } from './checked-sign-out';

describe('the checked sign-out', () => {
  const run = async (check: (() => Promise<void>) | null, confirm = true) => {
    const seen: string[] = [];
    const signedOut = await checkedSignOut({
      sync: check === null ? null : { ensureCanSignOut: check },
      signOut: () => {
        seen.push('signOut');
        return Promise.resolve();
      },
      showBlocked: (b) => {
        // Fields go in SignOutBlocked's argument order, so new SignOutBlocked(3, 0, true) logs
        // 'blocked 3/0/true'.
        seen.push(`blocked ${b.pending}/${b.unsyncable}/${b.offline}`);
        return Promise.resolve();
      },
      confirmUnsyncable: (n) => {
        seen.push(`confirm ${n}`);
        return Promise.resolve(confirm);
      },
    });
    return { signedOut, seen };
  };

  // Columns: name, check, answer to the confirmation, expected result, expected steps. Checks are
  // functions so that a rejection arises only inside the awaiting try, not unhandled while the
  // table is built.
  it.each([
    ['nothing waiting', () => Promise.resolve(), true, true, ['signOut']],
    ['no backend', null, true, true, ['signOut']],
    ['pending changes offline', () => Promise.reject(new SignOutBlocked(3, 0, true)), true, false, ['blocked 3/0/true']],
    ['pending and unsyncable rows', () => Promise.reject(new SignOutBlocked(1, 2, false)), true, false, ['blocked 1/2/false']],
    ['only unsyncable rows, confirmed', () => Promise.reject(new SignOutBlocked(0, 2, false)), true, true, ['confirm 2', 'signOut']],
    ['only unsyncable rows, kept', () => Promise.reject(new SignOutBlocked(0, 2, false)), false, false, ['confirm 2']],
    // The sync code could not be fetched offline: nothing is known, so nothing is given up.
    ['a check that fails otherwise', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), true, false, ['blocked 0/0/true']],
  ] as const)('%s', async (_, check, confirm, signedOut, seen) => {
    // Comparing the whole log also fails a blocked row that goes on to sign out.
    expect(await run(check, confirm)).toEqual({ signedOut, seen });
  });

  it('says offline and how many changes wait, joined by a middle dot', () => {
    const l = lookupAppLocalizations('en');
    expect(signOutBlockedMessage(new SignOutBlocked(2, 0, true), l)).toBe('Offline · 2 waiting to sync');
    expect(signOutBlockedMessage(new SignOutBlocked(1, 0, false), l)).toBe('1 waiting to sync');
    // With zero pending the count is dropped, and the separator with it.
    expect(signOutBlockedMessage(new SignOutBlocked(0, 0, true), l)).toBe('Offline');
  });
});
