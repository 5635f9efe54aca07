/**
 * The short label an error is reported under. Only the label (and a cleaned stack) ever leaves
 * the device, so it is built from the error's type and kind, never from its message.
 */
import { ArgumentError, FormatError, StateError } from '../../core/errors';
import { TimeoutError } from '../../device/completer';
import { CalibrationNotFound, CalibrationUnavailable, DynoSerialUnavailable } from '../../device/force-device';

/** Labels of the app's error families that other layers throw under their own class names. */
export const ERROR_FAMILY_LABELS = {
  databaseRest: 'DatabaseRestException',
  authClient: 'AuthClientException',
  httpClient: 'HttpClientException',
  boxStore: 'BoxStoreError',
  framework: 'FrameworkError',
} as const;

/** The error names that belong to each family; the family's label is always one of them. */
const FAMILY_NAMES: Readonly<Record<keyof typeof ERROR_FAMILY_LABELS, readonly string[]>> = {
  databaseRest: ['DatabaseRestException', 'RestReplyError'],
  authClient: ['AuthClientException', 'AuthApiError', 'AuthRetryableFetchError'],
  httpClient: ['HttpClientException', 'HttpFailure'],
  boxStore: ['BoxStoreError', 'BoxClosedError'],
  framework: ['FrameworkError', 'FrameworkErrorReport'],
};

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
]);
const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const FILE_SYSTEM_CODES = new Set(['ENOENT', 'EACCES', 'EEXIST', 'EISDIR', 'ENOTDIR', 'ENOTEMPTY', 'EMFILE', 'ENOSPC', 'EROFS', 'EPERM', 'EBUSY']);
/** What `fetch` throws when the network is gone, in the engines the app runs on. */
const FETCH_NETWORK_MESSAGES = new Set(['Failed to fetch', 'fetch failed', 'Load failed', 'NetworkError when attempting to fetch resource.']);
const IDENTIFIER = /^[A-Za-z_$][\w$]{0,79}$/;

type Loose = Record<string, unknown>;

function asObject(error: unknown): Loose | null {
  return typeof error === 'object' && error !== null ? (error as Loose) : null;
}

/** The error's own name, else its class name (failures that do not extend Error have no name). */
function nameOf(error: Loose): string {
  const name = error['name'];
  return typeof name === 'string' && name !== '' ? name : runtimeTypeName(error);
}

function kindName(error: Loose): string | null {
  const kind = error['kind'];
  return typeof kind === 'string' && IDENTIFIER.test(kind) ? kind : null;
}

function codeOf(error: Loose): string {
  const code = error['code'];
  return typeof code === 'string' ? code : '';
}

function isDomException(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

/** The name of the value's run-time type. */
function runtimeTypeName(error: unknown): string {
  if (error === null) return 'Null';
  switch (typeof error) {
    case 'undefined':
      return 'Undefined';
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
    default: {
      const ctor = (error as { constructor?: { name?: unknown } }).constructor;
      const name = ctor && typeof ctor.name === 'string' ? ctor.name : '';
      return IDENTIFIER.test(name) ? name : 'Object';
    }
  }
}

/** The error an asynchronous wrapper (an unhandled rejection, an error event) carries, if it is one. */
function unwrapAsync(error: Loose): { inner: unknown } | null {
  if ('reason' in error && error['promise'] instanceof Promise) return { inner: error['reason'] };
  if ('error' in error && typeof error['message'] === 'string' && typeof error['filename'] === 'string') {
    return { inner: error['error'] };
  }
  return null;
}

/** The label of an error: the first matching family, tested in a fixed order. */
export function classifyError(error: unknown): string {
  return classify(error, 0);
}

function classify(error: unknown, depth: number): string {
  const object = asObject(error);
  if (!object) return runtimeTypeName(error);
  const name = nameOf(object);
  const kind = kindName(object);
  const code = codeOf(object);
  const message = typeof object['message'] === 'string' ? object['message'] : '';

  if (FAMILY_NAMES.databaseRest.includes(name)) return ERROR_FAMILY_LABELS.databaseRest;
  if (name === 'SignOutBlocked') return 'SignOutBlocked';
  if (name === 'ServerException' && kind) return 'ServerException.' + kind;
  if (name === 'AuthFailure' && kind) return 'AuthFailure.' + kind;
  if (error instanceof DynoSerialUnavailable) return 'DynoSerialUnavailable';
  if (error instanceof CalibrationUnavailable) return 'CalibrationUnavailable';
  if (error instanceof CalibrationNotFound) return 'CalibrationNotFound';
  if (FAMILY_NAMES.authClient.includes(name)) return ERROR_FAMILY_LABELS.authClient;
  if (FAMILY_NAMES.httpClient.includes(name)) return ERROR_FAMILY_LABELS.httpClient;
  if (name === 'MissingPluginException' || (isDomException(error) && name === 'NotSupportedError')) {
    return 'MissingPluginException';
  }
  if (error instanceof TimeoutError || name === 'TimeoutError' || name === 'TimeoutException') return 'TimeoutException';
  if (name === 'PlatformException' || isDomException(error)) return 'PlatformException';
  if (FAMILY_NAMES.boxStore.includes(name)) return ERROR_FAMILY_LABELS.boxStore;
  if (FAMILY_NAMES.framework.includes(name)) return ERROR_FAMILY_LABELS.framework;
  if (SOCKET_CODES.has(code) || (error instanceof TypeError && FETCH_NETWORK_MESSAGES.has(message))) {
    return 'SocketException';
  }
  if (TLS_CODES.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) return 'TlsException';
  if (code.startsWith('HPE_') || code.startsWith('ERR_HTTP') || code.startsWith('UND_ERR')) return 'HttpException';
  if (FILE_SYSTEM_CODES.has(code) && typeof object['syscall'] === 'string') return 'FileSystemException';
  if (error instanceof FormatError || error instanceof SyntaxError || error instanceof URIError) return 'FormatException';
  const wrapped = unwrapAsync(object);
  if (wrapped && depth < 8) return classify(wrapped.inner, depth + 1);
  if (name === 'AssertionError' || code === 'ERR_ASSERTION') return 'AssertionError';
  if (error instanceof TypeError) return 'TypeError';
  if (error instanceof ReferenceError) return 'NoSuchMethodError';
  // V8 reports these as range failures, but they are not about a value out of range.
  if (error instanceof RangeError && message === 'Maximum call stack size exceeded') return 'StackOverflowError';
  if (error instanceof RangeError && /allocation failed|Invalid (?:array|typed array|string) length/.test(message)) {
    return 'OutOfMemoryError';
  }
  if (error instanceof RangeError) return 'RangeError';
  if (error instanceof ArgumentError) return 'ArgumentError';
  if (error instanceof StateError) return 'StateError';
  if (name === 'UnsupportedError' || name === 'NotImplementedError') return 'UnsupportedError';
  if (name === 'StackOverflowError') return 'StackOverflowError';
  if (name === 'OutOfMemoryError') return 'OutOfMemoryError';
  if (name === 'ConcurrentModificationError') return 'ConcurrentModificationError';
  return runtimeTypeName(error);
}
