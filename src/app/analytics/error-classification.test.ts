/*
 * Checks which label `classifyError` gives to each kind of thrown value, one table row per kind.
 * Small builders make errors whose name, code or kind steers the classifier, and most of them
 * carry personal-looking text in the message, so a label built from a message would show up as a
 * mismatch. Each label is also held against the pattern the exception sanitizer demands, which
 * ties the two modules together.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../core/errors';
import { TimeoutError } from '../../device/completer';
import { CalibrationNotFound, CalibrationUnavailable, DynoSerialUnavailable } from '../../device/force-device';
import { BoxClosedError } from '../../platform/box-store/box-store';
import { classifyError } from './error-classification';
import { ERROR_TYPE_PATTERN } from './exception-sanitizer';

/**
 * Sets only the `name` property, so the constructor stays `Error`. Names the classifier does not
 * know therefore end as 'Error', while known ones reach their family label.
 */
function named(name: string, fields: Record<string, unknown> = {}): Error {
  const error = new Error('Jane Doe <jane@example.com>');
  error.name = name;
  return Object.assign(error, fields);
}

class ServerException extends Error {
  override readonly name = 'ServerException';
  constructor(readonly kind: string) {
    super('server said no for client Jane');
  }
}

/**
 * Has no `name` on its instances, so the classifier must fall back to the constructor's name to
 * recognise it.
 */
class ServerExceptionValue {
  readonly kind = 'offline';
}
/**
 * A class's `name` is read-only but configurable, so plain assignment would throw in strict mode;
 * `defineProperty` changes it and returns the same class.
 */
const PlainServerException = Object.defineProperty(ServerExceptionValue, 'name', { value: 'ServerException' });

/**
 * The label must come from `code`. File system codes also need a string `syscall`, so ENOENT with
 * 'open' gives 'FileSystemException'.
 */
function nodeError(code: string, syscall = 'connect'): Error {
  return Object.assign(new Error(`${code} /home/coach/Jane.csv`), { code, syscall });
}

/**
 * The classifier unwraps `reason` only when `promise` is a real Promise. An already resolved one
 * meets that check without raising a true unhandled rejection in the test run.
 */
function rejection(reason: unknown): Record<string, unknown> {
  const promise = Promise.resolve();
  return { type: 'unhandledrejection', promise, reason };
}

describe('classifyError', () => {
  it.each<[string, unknown, string]>([
    ['database REST reply', named('RestReplyError'), 'DatabaseRestException'],
    ['sign-out blocked', named('SignOutBlocked', { pending: 3 }), 'SignOutBlocked'],
    ['server failure with its kind', new ServerException('rateLimited'), 'ServerException.rateLimited'],
    ['server failure that is no Error', new PlainServerException(), 'ServerException.offline'],
    ['auth failure with its kind', named('AuthFailure', { kind: 'codeExpired' }), 'AuthFailure.codeExpired'],
    ['serial unreadable', new DynoSerialUnavailable(['gatt']), 'DynoSerialUnavailable'],
    ['calibration unavailable', new CalibrationUnavailable('ZD-1', new Error('x')), 'CalibrationUnavailable'],
    ['calibration not found', new CalibrationNotFound('ZD-1'), 'CalibrationNotFound'],
    ['auth client', named('AuthApiError'), 'AuthClientException'],
    ['HTTP client', named('HttpFailure'), 'HttpClientException'],
    ['missing browser facility', new DOMException('no bluetooth', 'NotSupportedError'), 'MissingPluginException'],
    ['failed browser call', new DOMException('denied', 'NotAllowedError'), 'PlatformException'],
    ['our time-out', new TimeoutError('late'), 'TimeoutException'],
    ['abort-signal time-out', new DOMException('late', 'TimeoutError'), 'TimeoutException'],
    ['closed box store', new BoxClosedError('clients'), 'BoxStoreError'],
    ['framework report', named('FrameworkErrorReport'), 'FrameworkError'],
    ['socket', nodeError('ECONNREFUSED'), 'SocketException'],
    ['fetch without network', new TypeError('Failed to fetch'), 'SocketException'],
    ['TLS', nodeError('CERT_HAS_EXPIRED'), 'TlsException'],
    ['HTTP protocol', nodeError('HPE_INVALID_CHUNK_SIZE'), 'HttpException'],
    ['file system', nodeError('ENOENT', 'open'), 'FileSystemException'],
    ['our format failure', new FormatError('bad'), 'FormatException'],
    ['JSON syntax', (() => { try { JSON.parse('{'); } catch (e) { return e; } })(), 'FormatException'],
    ['rejection wrapping a server failure', rejection(new ServerException('rateLimited')), 'ServerException.rateLimited'],
    ['assertion', named('AssertionError', { code: 'ERR_ASSERTION' }), 'AssertionError'],
    ['type error', new TypeError("Cannot read properties of undefined (reading 'x')"), 'TypeError'],
    ['missing name', new ReferenceError('x is not defined'), 'NoSuchMethodError'],
    ['stack overflow', new RangeError('Maximum call stack size exceeded'), 'StackOverflowError'],
    ['out of memory', new RangeError('Array buffer allocation failed'), 'OutOfMemoryError'],
    ['range', new RangeError('index 7 out of 3'), 'RangeError'],
    ['argument', new ArgumentError('bad'), 'ArgumentError'],
    ['state', new StateError('closed'), 'StateError'],
    ['unsupported', named('UnsupportedError'), 'UnsupportedError'],
    ['concurrent modification', named('ConcurrentModificationError'), 'ConcurrentModificationError'],
    ['plain error', new Error('Jane'), 'Error'],
    ['thrown text', 'Jane Doe', 'String'],
    ['thrown null', null, 'Null'],
    ['plain object', { client: 'Jane' }, 'Object'],
  ])('%s', (_case, error, label) => {
    expect(classifyError(error)).toBe(label);
    // The sanitizer drops an event whose type fails this pattern, so a label that broke it would
    // lose the whole report. The dot in 'ServerException.rateLimited' is allowed.
    expect(label).toMatch(ERROR_TYPE_PATTERN);
  });

  it('never uses the message, and a range failure is not an argument failure', () => {
    expect(classifyError(new RangeError('Jane Doe'))).toBe('RangeError');
    // The spaces and slash make this kind fail the identifier check, so it counts as no kind. The
    // 'ServerException' branch is skipped and the constructor's name, 'Error', is what remains.
    expect(classifyError(named('ServerException', { kind: 'not a kind / Jane' }))).toBe('Error');
  });
});
