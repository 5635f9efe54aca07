/*
 * Picks the localised message for a kind of sign-in failure. The switch has no default, so under
 * strict null checks a kind without a case fails to compile.
 */
import type { AppLocalizations } from '../../l10n';
import type { AuthFailureKind } from '../../services/auth/auth-user';

/** The message of a sign-in failure. */
export function authFailureText(l: AppLocalizations, kind: AuthFailureKind): string {
  switch (kind) {
    case 'invalidCode':
      return l.codeIncorrect;
    case 'tooManyRequests':
      return l.tooManyCodes;
    case 'offline':
      return l.loginNeedsInternet;
    case 'notConfigured':
      return l.noLoginServer;
    case 'unknown':
      return l.loginServerUnreachable;
  }
}
