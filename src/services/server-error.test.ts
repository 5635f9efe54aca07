/*
 * Pins down how backend failures become a `ServerException`: first the mapping from code to kind,
 * then the mapping from error object to exception, then the text form and the order of the kinds.
 * `classifyServerError` uses `serverErrorKindOf` only for REST error replies; other errors are
 * sorted by their class. The tables are exact, so a changed rule shows up as a named row.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientError, HttpTransportError, TimeoutError } from '../platform/http/http-client';
import { AuthApiError, AuthSessionMissingError, AuthTransportError } from './auth/auth-errors';
import { classifyServerError, RestErrorReply, ServerException, serverErrorKindOf, serverErrorKinds } from './server-error';

describe('serverErrorKindOf', () => {
  // Length matters as much as value. "404" is a status, but "4011" has four characters and falls
  // through to rejected, and "600" is above the status range. "40001" is numeric too, yet its five
  // characters make it an SQLSTATE of class 40, hence server. "0800" is one character short of
  // class 08. Only the empty text and "null" reach the final server result.
  it.each([
    ['401', 'unauthorized'],
    ['PT401', 'unauthorized'],
    ['429', 'rateLimited'],
    ['408', 'server'],
    ['503', 'server'],
    ['PT503', 'server'],
    ['500', 'server'],
    ['404', 'schema'],
    ['PT404', 'rejected'],
    ['400', 'rejected'],
    ['409', 'rejected'],
    ['422', 'rejected'],
    ['600', 'rejected'],
    ['999', 'rejected'],
    ['4011', 'rejected'],
    ['PGRST116', 'schema'],
    ['PGRST204', 'schema'],
    ['PGRST000', 'server'],
    ['PGRST003', 'server'],
    ['PGRSTX00', 'server'],
    ['PGRST102', 'rejected'],
    ['PGRST301', 'unauthorized'],
    ['PGRST302', 'unauthorized'],
    ['PGRST303', 'unauthorized'],
    ['23505', 'rejected'],
    ['23503', 'rejected'],
    ['40001', 'server'],
    ['08006', 'server'],
    ['53300', 'server'],
    ['55P03', 'server'],
    ['57014', 'server'],
    ['58030', 'server'],
    ['XX000', 'server'],
    ['42P01', 'schema'],
    ['42703', 'schema'],
    ['42883', 'schema'],
    ['42501', 'rejected'],
    ['42601', 'rejected'],
    ['0800', 'rejected'],
    ['', 'server'],
    ['null', 'server'],
  ])('%j → %s', (code, kind) => {
    expect(serverErrorKindOf(code)).toBe(kind);
  });
});

describe('classifyServerError', () => {
  // Identity is checked, not equality: classifying twice must not wrap the exception or lose its
  // code.
  it('passes a ServerException through as the same object', () => {
    const e = new ServerException('rejected', '23505', 'duplicate');
    expect(classifyServerError(e)).toBe(e);
    expect(classifyServerError(classifyServerError(e))).toBe(e);
  });

  // The auth failure with status 502 keeps the status as its code but drops its message.
  // `HttpClientError` passes on its bare message, without the address, whereas
  // `HttpTransportError` and unknown errors are turned into text and so keep their class name.
  it.each<[string, unknown, ServerException]>([
    ['a REST error reply', new RestErrorReply('23505', 'duplicate key'), new ServerException('rejected', '23505', 'duplicate key')],
    ['our time-out', new TimeoutError(20_000), ServerException.timeout],
    ['the platform time-out', new DOMException('timed out', 'TimeoutError'), ServerException.timeout],
    ['an auth transport failure without status', new AuthTransportError(null, 'fetch failed'), ServerException.offline],
    ['an auth transport failure with status', new AuthTransportError(502, 'bad gateway'), new ServerException('server', '502')],
    ['an auth refusal', new AuthApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token'), new ServerException('signedOut', 'refresh_token_not_found', 'Invalid Refresh Token')],
    ['a missing session', new AuthSessionMissingError(), new ServerException('signedOut', null, 'Auth session missing')],
    ['an HTTP client failure', new HttpClientError('token refresh refused with 503', 'https://x/auth/v1/token'), new ServerException('offline', null, 'token refresh refused with 503')],
    ['a transport failure', new HttpTransportError('socket hang up'), new ServerException('offline', null, 'HttpTransportError: socket hang up')],
    ['an unknown error', new RangeError('boom'), new ServerException('server', null, 'RangeError: boom')],
    ['a plain object', { what: 1 }, new ServerException('server', null, '[object Object]')],
    ['null', null, new ServerException('server', null, 'null')],
  ])('%s', (_name, error, expected) => {
    // The fields are compared one by one because several rows produce a new exception, which can't
    // be the same object as the expected one.
    const got = classifyServerError(error);
    expect(got.toString()).toBe(expected.toString());
    expect([got.kind, got.code, got.message]).toEqual([expected.kind, expected.code, expected.message]);
  });

  // Turning this object into text throws; the classifier catches that and uses the `typeof` name
  // as the message.
  it('never throws, even for an object whose text form throws', () => {
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(classifyServerError(hostile).kind).toBe('server');
  });
});

describe('ServerException', () => {
  // Code and message are each left out when absent: a space comes before the code and a colon
  // before the message. With neither, only the kind stands in the brackets.
  it.each([
    [new ServerException('rejected', '23505', 'duplicate key value'), 'ServerException(rejected 23505: duplicate key value)'],
    [ServerException.offline, 'ServerException(offline)'],
    [new ServerException('server', '502'), 'ServerException(server 502)'],
    [new ServerException('offline', null, 'no route'), 'ServerException(offline: no route)'],
  ])('%s', (e, text) => {
    expect(e.toString()).toBe(text);
    expect(`${e}`).toBe(text);
  });

  // Array equality compares positions, so moving or inserting a kind fails here even when the set
  // of names looks right.
  it('keeps the kinds in their declared order', () => {
    expect(serverErrorKinds).toEqual(['notConfigured', 'offline', 'timeout', 'signedOut', 'unauthorized', 'rateLimited', 'server', 'schema', 'rejected']);
  });
});
