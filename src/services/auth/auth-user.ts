import { analyticsEvent, type AnalyticsEvent } from '../../core/analytics';
import { parseIsoUtc } from '../../core/time';
import type { AuthSession, SessionUser } from './auth-session';

/** The signed-in user as the app sees it. Two values are equal only when they are the same value. */
export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
    /** First sign-in of this user; false for every value made from a restored or refreshed session. */
    readonly isNew: boolean,
  ) {}
}

export function authUserFromSession(session: AuthSession, isNew = false): AuthUser {
  return new AuthUser(session.user.id, session.user.email ?? '', isNew);
}

const NEW_USER_WINDOW_MICROS = 10_000_000;

function timeOf(text: string | null): number | null {
  try {
    return parseIsoUtc(text);
  } catch {
    return null;
  }
}

/** A first sign-in: the address was confirmed less than 10 s before (or after) this sign-in. */
export function isNewUser(user: SessionUser): boolean {
  const confirmed = timeOf(user.emailConfirmedAt);
  const lastSignIn = timeOf(user.lastSignInAt);
  if (confirmed === null || lastSignIn === null) return false;
  return Math.abs(lastSignIn - confirmed) < NEW_USER_WINDOW_MICROS;
}

export const authFailureKinds = ['notConfigured', 'invalidCode', 'tooManyRequests', 'offline', 'unknown'] as const;
export type AuthFailureKind = (typeof authFailureKinds)[number];

/** A classified failure of a sign-in step; one shared instance per kind. */
export class AuthFailure extends Error {
  private static readonly instances = new Map<AuthFailureKind, AuthFailure>();

  static of(kind: AuthFailureKind): AuthFailure {
    let failure = AuthFailure.instances.get(kind);
    if (!failure) {
      failure = new AuthFailure(kind);
      AuthFailure.instances.set(kind, failure);
    }
    return failure;
  }

  private constructor(readonly kind: AuthFailureKind) {
    super(`AuthFailure(${kind})`);
    this.name = 'AuthFailure';
  }

  override toString(): string {
    return `AuthFailure(${this.kind})`;
  }
}

/** "login_succeeded" with whether this was the user's first sign-in. */
export function loginSucceededEvent(isNew: boolean): AnalyticsEvent {
  return analyticsEvent('login_succeeded', { is_new: isNew });
}

/** The code page of the login flow for an address. */
export function loginCodeLocation(email: string): string {
  return `/login/code?${new URLSearchParams({ email }).toString()}`;
}
