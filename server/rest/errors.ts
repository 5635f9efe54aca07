import { DatabaseError } from '../db/adapter';

/** A refused request: HTTP status, the code the app classifies, and a message. */
export class RestError extends Error {
  override readonly name = 'RestError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A bounded copy of outside text for an error message. */
export function quoteForMessage(value: string): string {
  return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
}

/**
 * The HTTP status of a PostgreSQL failure. A raised "PTnnn" code chooses status nnn; data and
 * constraint errors are the caller's fault (4xx); trouble of the server or of concurrency is 5xx.
 */
export function statusOfSqlState(code: string): number {
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return 403;
  if (code === '23505' || code === '23503' || code === '21000') return 409;
  if (code === '42P01' || code === '42883') return 404;
  const cls = code.slice(0, 2);
  if (cls === '22' || cls === '23' || cls === '42' || cls === '21') return 400;
  if (cls === '40' || cls === '53' || cls === '57' || cls === '08' || cls === '55') return 503;
  return 500;
}

export function restErrorOf(error: unknown): RestError {
  if (error instanceof RestError) return error;
  if (error instanceof DatabaseError) return new RestError(statusOfSqlState(error.code), error.code, error.message);
  return new RestError(500, 'PGRSTX00', 'internal server error');
}
