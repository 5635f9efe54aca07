/**
 * Rebuilds every "$exception" event before it leaves the device: only the type label, the
 * mechanism, the thread and frames and debug images of known-safe shapes survive. No message,
 * local path or stray property is ever sent.
 */
import type { AnalyticsValue } from '../../core/analytics';
import { commonRuleAccepts } from './analytics-policy';

/** What the exception format expects in "platform" and "lang" for frames of our own code. */
export const LANGUAGE_TAG = 'javascript';
/** The scheme of the runtime's own modules (e.g. "node:internal/timers"). */
export const CORE_LIBRARY_SCHEME = 'node';
/** The prefix of snapshot symbols in frames that could not be symbolized. */
export const SNAPSHOT_SYMBOL_PREFIX = '_snapshot';

export const ERROR_TYPE_PATTERN = /^[A-Za-z_$][\w$<>?, .]{0,79}$/;
export const ADDRESS_PATTERN = /^0x[0-9a-f]{1,16}$/;
export const DEBUG_ID_PATTERN = /^[0-9A-Fa-f-]{32,64}$/;
export const FUNCTION_NAME_PATTERN =
  /^(?:new )?[A-Za-z_$][\w$]{0,99}(?:[.|#:](?:[\w$]{1,100}|<fn>|[-+*/%~&|^<>=[\]]{1,3})){0,8}$/;
export const MODULE_PATH_PATTERN = new RegExp(`^(?:package|${CORE_LIBRARY_SCHEME}):[A-Za-z0-9_./-]{1,200}$`);
export const UNSYMBOLIZED_FRAME_PATTERN = new RegExp(
  '^\\s*#\\d{1,4}\\s+abs [0-9a-f]{8,16}(?:\\s+unit \\d{1,4})?(?:\\s+virt [0-9a-f]{8,16})?' +
    `(?:\\s+${SNAPSHOT_SYMBOL_PREFIX}[A-Za-z]{1,40}\\+0x[0-9a-f]{1,16})?\\s*$`,
);

/** Plain JSON-like maps as the client builds them; nothing about their shape is trusted. */
export type LooseMap = Readonly<Record<string, unknown>>;
export interface SanitizedMap {
  [key: string]: AnalyticsValue | SanitizedMap | SanitizedMap[];
}

const ASYNC_SUSPENSION = '<asynchronous suspension>';

function isMap(value: unknown): value is LooseMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The properties of an "$exception" event rebuilt from safe parts only, or null to drop it. */
export function sanitizeExceptionEvent(properties: LooseMap): SanitizedMap | null {
  const errorType = properties['error_type'];
  if (!matches(errorType, ERROR_TYPE_PATTERN)) return null;

  const list = properties['$exception_list'];
  const first: unknown = Array.isArray(list) && list.length > 0 ? list[0] : undefined;
  const entry: LooseMap = isMap(first) ? first : {};

  const mechanism = entry['mechanism'];
  const synthetic = isMap(mechanism) && mechanism['synthetic'] === true;

  const frames: SanitizedMap[] = [];
  const stacktrace = entry['stacktrace'];
  if (!synthetic && isMap(stacktrace) && Array.isArray(stacktrace['frames'])) {
    for (const frame of stacktrace['frames'] as unknown[]) {
      if (!isMap(frame)) continue;
      const clean = sanitizeFrame(frame);
      if (clean) frames.push(clean);
    }
  }

  const result: SanitizedMap = { $exception_level: 'error' };
  const exception: SanitizedMap = {
    type: errorType,
    mechanism: { handled: false, synthetic, type: 'generic' },
  };
  const threadId = entry['thread_id'];
  if (isInteger(threadId)) exception['thread_id'] = threadId;
  if (frames.length > 0) exception['stacktrace'] = { frames, type: 'raw' };
  result['$exception_list'] = [exception];

  const images = properties['$debug_images'];
  if (Array.isArray(images)) {
    const kept: SanitizedMap[] = [];
    for (const image of images as unknown[]) {
      if (!isMap(image)) continue;
      const clean = sanitizeDebugImage(image);
      if (clean) kept.push(clean);
    }
    result['$debug_images'] = kept;
  }

  for (const [key, value] of Object.entries(properties)) {
    if (key in result || key === 'error_type') continue;
    if (commonRuleAccepts(key, value)) result[key] = value as AnalyticsValue;
  }
  return result;
}

/** One stack frame kept in a safe form, or null when nothing about it is known to be safe. */
export function sanitizeFrame(frame: LooseMap): SanitizedMap | null {
  const address = frame['instruction_addr'];
  if (matches(address, ADDRESS_PATTERN)) {
    const out: SanitizedMap = { platform: 'native', lang: LANGUAGE_TAG, instruction_addr: address };
    const image = frame['image_addr'];
    if (matches(image, ADDRESS_PATTERN)) out['image_addr'] = image;
    const inApp = frame['in_app'];
    if (typeof inApp === 'boolean') out['in_app'] = inApp;
    return out;
  }

  const absPath = frame['abs_path'];
  if (absPath === ASYNC_SUSPENSION) {
    return { platform: LANGUAGE_TAG, abs_path: ASYNC_SUSPENSION, in_app: false, synthetic: true };
  }

  const fn = frame['function'];
  if (matches(fn, UNSYMBOLIZED_FRAME_PATTERN)) {
    return { platform: LANGUAGE_TAG, filename: 'unparsed', abs_path: 'unparsed', function: fn };
  }

  if (!matches(absPath, MODULE_PATH_PATTERN)) return null;

  const segments = absPath.slice(absPath.indexOf(':') + 1).split('/');
  const out: SanitizedMap = { platform: LANGUAGE_TAG, abs_path: absPath, filename: segments[segments.length - 1] ?? '' };
  if (absPath.startsWith('package:')) out['package'] = segments[0] ?? '';
  if (matches(fn, FUNCTION_NAME_PATTERN)) out['function'] = fn;
  const line = frame['lineno'];
  if (isInteger(line)) out['lineno'] = line;
  const column = frame['colno'];
  if (isInteger(column)) out['colno'] = column;
  const inApp = frame['in_app'];
  if (typeof inApp === 'boolean') out['in_app'] = inApp;
  return out;
}

/** A debug image reduced to its id, address and type, or null when any of them is off. */
export function sanitizeDebugImage(image: LooseMap): SanitizedMap | null {
  const debugId = image['debug_id'];
  const imageAddr = image['image_addr'];
  const type = image['type'];
  if (type !== 'elf' && type !== 'macho') return null;
  if (!matches(debugId, DEBUG_ID_PATTERN) || !matches(imageAddr, ADDRESS_PATTERN)) return null;
  return { debug_id: debugId, image_addr: imageAddr, type };
}
