import { logLine } from '../core/log';
import type { AppLocalizations } from '../l10n';
import type { AccountSyncHandle } from '../services/accounts/account-session';
import { SignOutBlocked } from '../services/sync/sign-out-blocked';
import { showAppSheet, type SheetHost } from '../ui/sheets/app-sheet-host';
import { ConfirmDialog } from '../ui/sheets/confirm-dialog';

export interface CheckedSignOutSteps {
  /** The account's sync; null without a backend, where nothing is waiting to go anywhere. */
  readonly sync: Pick<AccountSyncHandle, 'ensureCanSignOut'> | null;
  readonly signOut: () => Promise<void>;
  /** Tells why the account stays signed in; completes once the user has read it. */
  readonly showBlocked: (blocked: SignOutBlocked) => Promise<void>;
  /** Asks whether to sign out although this many rows can never be synced. */
  readonly confirmUnsyncable: (count: number) => Promise<boolean>;
}

/**
 * Signs out only when that loses nothing: changes still waiting to be sent keep the account
 * signed in and say so; rows that can never be synced are given up only on a confirmation. A
 * check that fails in another way (its code not loadable offline) counts as waiting changes.
 * Answers whether the user was signed out.
 */
export async function checkedSignOut(steps: CheckedSignOutSteps): Promise<boolean> {
  if (steps.sync !== null) {
    try {
      await steps.sync.ensureCanSignOut();
    } catch (e) {
      const blocked = e instanceof SignOutBlocked ? e : null;
      if (blocked === null) logLine('Sign-out check failed: ', e);
      if (blocked === null || blocked.pending > 0) {
        await steps.showBlocked(blocked ?? new SignOutBlocked(0, 0, true));
        return false;
      }
      if (!(await steps.confirmUnsyncable(blocked.unsyncable))) return false;
    }
  }
  await steps.signOut();
  return true;
}

/** The blocked sign-out's message: offline or not, and how many changes wait. */
export function signOutBlockedMessage(blocked: SignOutBlocked, l: AppLocalizations): string | undefined {
  const parts = [...(blocked.offline ? [l.offline] : []), ...(blocked.pending > 0 ? [l.waitingToSync(blocked.pending)] : [])];
  return parts.length === 0 ? undefined : parts.join(' · ');
}

/** The blocked state as a plain dialog: its title, its message and one button that closes it. */
export async function showSignOutBlockedDialog(host: SheetHost, blocked: SignOutBlocked, l: AppLocalizations): Promise<void> {
  await showAppSheet<void>(host, (route) => (
    <ConfirmDialog title={l.cannotLogOut} message={signOutBlockedMessage(blocked, l)} cancelLabel={l.ok} onCancel={() => route.pop()} />
  ));
}
