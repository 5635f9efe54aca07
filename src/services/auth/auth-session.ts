/*
 * Converts auth sessions between snake_case JSON and the typed form the services use. Text from
 * storage goes through parseSessionText to sessionFromJson, which leaves the user part to
 * userFromJson; sessionToJson and userToJson produce the same keys again, so a written session can
 * be read back. Missing tokens or a missing user id raise a FormatError, while malformed optional
 * fields turn into null or a default.
 */
import { FormatError } from '../../core/errors';
import { MICROS_PER_SECOND, type UtcMicros } from '../../core/time';

/** The signed-in user as the auth service describes it; times are ISO-8601 texts. */
export interface SessionUser {
  readonly id: string;
  readonly email: string | null;
  readonly emailConfirmedAt: string | null;
  readonly lastSignInAt: string | null;
  readonly userMetadata: Readonly<Record<string, unknown>>;
}

/** A session of the auth service. `expiresAt` is in whole seconds since the epoch. */
export interface AuthSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly tokenType: string;
  readonly expiresIn: number | null;
  /**
   * Null means the expiry is unknown; AuthService then never counts the token as near expiry.
   */
  readonly expiresAt: number | null;
  readonly user: SessionUser;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Numbers sent as text, such as "3600", give null rather than being converted.
 */
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function userFromJson(value: unknown): SessionUser {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') throw new FormatError('User has no id');
  return {
    id: value.id,
    email: textOrNull(value.email),
    emailConfirmedAt: textOrNull(value.email_confirmed_at),
    lastSignInAt: textOrNull(value.last_sign_in_at),
    userMetadata: isObject(value.user_metadata) ? value.user_metadata : {},
  };
}

export function userToJson(user: SessionUser): Json {
  return {
    id: user.id,
    email: user.email,
    email_confirmed_at: user.emailConfirmedAt,
    last_sign_in_at: user.lastSignInAt,
    user_metadata: user.userMetadata,
  };
}

/**
 * A session from its JSON form (a stored session or a server answer). `now` fills the expiry time
 * of an answer that gives only the lifetime. Throws a FormatError for anything else.
 */
export function sessionFromJson(value: unknown, now?: UtcMicros): AuthSession {
  if (!isObject(value)) throw new FormatError('Session is not an object');
  const accessToken = value.access_token;
  const refreshToken = value.refresh_token;
  if (typeof accessToken !== 'string' || accessToken === '' || typeof refreshToken !== 'string') {
    throw new FormatError('Session has no tokens');
  }
  const expiresIn = finiteOrNull(value.expires_in);
  let expiresAt = finiteOrNull(value.expires_at);
  // An expires_at in the answer wins over the lifetime. Otherwise, with now at 1,700,000,000.5 s
  // and expires_in 3600, the floor gives 1,700,003,600, so rounding never makes the token seem to
  // last longer.
  if (expiresAt === null && expiresIn !== null && now !== undefined) {
    expiresAt = Math.floor(now / MICROS_PER_SECOND) + expiresIn;
  }
  return {
    accessToken,
    refreshToken,
    tokenType: textOrNull(value.token_type) ?? 'bearer',
    expiresIn,
    expiresAt: expiresAt === null ? null : Math.trunc(expiresAt),
    user: userFromJson(value.user),
  };
}

export function sessionToJson(session: AuthSession): Json {
  return {
    access_token: session.accessToken,
    token_type: session.tokenType,
    expires_in: session.expiresIn,
    expires_at: session.expiresAt,
    refresh_token: session.refreshToken,
    user: userToJson(session.user),
  };
}

export function parseSessionText(text: string): AuthSession {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('Session is not JSON');
  }
  // No time is passed on: a stored lifetime counts from an unknown moment of issue, so without
  // expires_at the expiry stays null.
  return sessionFromJson(value);
}
