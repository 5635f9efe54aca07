import { HttpClientError, HttpTransportError, isTimeoutError } from '../platform/http/http-client';
import { AuthClientError, AuthTransportError } from './auth/auth-errors';

/** Declaration order is relied on (it is also the order of the analytics allow-list). */
export const serverErrorKinds = [
  'notConfigured',
  'offline',
  'timeout',
  'signedOut',
  'unauthorized',
  'rateLimited',
  'server',
  'schema',
  'rejected',
] as const;

export type ServerErrorKind = (typeof serverErrorKinds)[number];

/**
 * The one failure of backend calls. `code` is the backend's error code (a REST code, an SQLSTATE,
 * an HTTP status as text, or the auth service's code); the message is empty when there is none.
 */
export class ServerException extends Error {
  static readonly offline = new ServerException('offline');
  static readonly timeout = new ServerException('timeout');
  static readonly notConfigured = new ServerException('notConfigured');
  static readonly signedOut = new ServerException('signedOut');

  constructor(
    readonly kind: ServerErrorKind,
    readonly code: string | null = null,
    message: string | null = null,
  ) {
    super(message ?? '');
    this.name = 'ServerException';
  }

  override toString(): string {
    const code = this.code !== null ? ` ${this.code}` : '';
    const message = this.message !== '' ? `: ${this.message}` : '';
    return `ServerException(${this.kind}${code}${message})`;
  }
}

/** An error reply of the database REST interface. */
export class RestErrorReply extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
    this.name = 'RestErrorReply';
  }
}

function integerOf(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

const serverSqlStateClasses = new Set(['08', '40', '53', '55', '57', '58', 'XX']);
const schemaSqlStates = new Set(['42703', '42P01', '42883']);

/** The kind of a database error code; HTTP statuses arrive as their three digits or "PT" and three digits. */
export function serverErrorKindOf(code: string): ServerErrorKind {
  const pt = code.length === 5 && code.startsWith('PT');
  const value = integerOf(pt ? code.slice(2) : code);
  if (value !== null && value < 600 && (code.length === 3 || pt)) {
    if (value === 401) return 'unauthorized';
    if (value === 429) return 'rateLimited';
    if (value === 408 || value >= 500) return 'server';
    if (value === 404) return pt ? 'rejected' : 'schema';
    return 'rejected';
  }
  if (code === 'PGRST301' || code === 'PGRST302' || code === 'PGRST303') return 'unauthorized';
  if (code === 'PGRST102') return 'rejected';
  if (code.startsWith('PGRST0')) return 'server';
  if (code === 'PGRSTX00') return 'server';
  if (code.startsWith('PGRST')) return 'schema';
  if (schemaSqlStates.has(code)) return 'schema';
  if (code.length === 5 && serverSqlStateClasses.has(code.slice(0, 2))) return 'server';
  if (code !== '' && code !== 'null') return 'rejected';
  return 'server';
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return typeof error;
  }
}

/** Turns any failure of a backend call into a `ServerException`. Never throws. */
export function classifyServerError(error: unknown): ServerException {
  if (error instanceof ServerException) return error;
  if (error instanceof RestErrorReply) return new ServerException(serverErrorKindOf(error.code), error.code, error.message);
  if (isTimeoutError(error)) return ServerException.timeout;
  if (error instanceof AuthTransportError) {
    return error.status === null ? ServerException.offline : new ServerException('server', String(error.status));
  }
  if (error instanceof AuthClientError) {
    const code = 'code' in error && typeof error.code === 'string' ? error.code : null;
    return new ServerException('signedOut', code, error.message);
  }
  if (error instanceof HttpClientError) return new ServerException('offline', null, error.message);
  if (error instanceof HttpTransportError) return new ServerException('offline', null, textOf(error));
  return new ServerException('server', null, textOf(error));
}
