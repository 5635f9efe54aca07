import type { Preferences } from '../../platform/preferences/preferences';
import { userIdPattern } from '../backend-config';

import { LAST_ACCOUNT_KEY } from './last-account-key';

export { LAST_ACCOUNT_KEY };

/**
 * The id of the account last opened here, kept in plain storage beside the encrypted session, so
 * that a start can open that account's store while the session is still being decrypted. Only a
 * guess: the store opened on it is used only when the session names the same account. The id is
 * no secret (the store's own name carries it). Best effort: a refused write just means no early
 * open next time.
 */
export class LastAccountHint {
  constructor(private readonly preferences: Preferences) {}

  /** The id last remembered, when it is one that can name a store; else null. */
  read(): string | null {
    try {
      const id = this.preferences.getString(LAST_ACCOUNT_KEY);
      return id !== null && userIdPattern.test(id) ? id : null;
    } catch {
      return null;
    }
  }

  /** Remembers the account now open, or none (signed out). */
  remember(userId: string | null): void {
    try {
      if (userId === null) this.preferences.remove(LAST_ACCOUNT_KEY);
      else if (this.preferences.getString(LAST_ACCOUNT_KEY) !== userId) this.preferences.setString(LAST_ACCOUNT_KEY, userId);
    } catch {
      // Storage refused: the next start opens the store after the session check, as without a hint.
    }
  }
}
