/**
 * The closed catalogue of what analytics may send: event names, the properties each may carry
 * and a validator for every value. Anything outside it never leaves the device.
 */
import { analyticsEvent, type AnalyticsEvent } from '../../core/analytics';
import { DynoConnectFailure, snakeCaseName } from '../../device/force-device';
import { dynoConnectFailedEvent, dynoConnectedEvent } from '../../device/device-analytics';
import { serverErrorKinds } from '../../services/server-error';
import { SYNC_TABLES } from '../../../common/sync-tables';

export { DynoConnectFailure, snakeCaseName };

/** A test of one property value. */
export type Validator = (value: unknown) => boolean;
/**
 * Rules by property name. A key without a rule is refused, so adding a property to an event means
 * adding its rule here first.
 */
export type Rules = Readonly<Record<string, Validator>>;

export const isBool: Validator = (v) => typeof v === 'boolean';

/**
 * Builds the set once, when the rule is made, so a check is one lookup. Matching is exact and
 * case-sensitive, and a value that isn't a string fails.
 */
export function oneOf(values: readonly string[]): Validator {
  const set = new Set(values);
  return (v) => typeof v === 'string' && set.has(v);
}

/**
 * Pass an expression without the `g` or `y` flag: with either, `test` keeps its position between
 * calls and the same value could pass once and fail the next time. It also has to be anchored at
 * both ends, since `test` accepts a match anywhere in the string.
 */
export function pattern(re: RegExp): Validator {
  return (v) => typeof v === 'string' && re.test(v);
}

/**
 * Both ends count: with a bound of 1000, 0 and 1000 pass while 1001, -1 and 2.5 fail.
 * `Number.isInteger` also turns away `NaN` and the infinities.
 */
export function integerUpTo(bound: number): Validator {
  return (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= bound;
}

const MEASURE_TYPES = oneOf(['peak', 'rfd', 'endurance', 'cf']);
/**
 * The limit of 4 equals the number of known types, but repeats are not checked: `['peak', 'peak']`
 * passes, and so does an empty list.
 */
export const isMeasureTypeList: Validator = (v) =>
  Array.isArray(v) && v.length <= 4 && (v as unknown[]).every((t) => MEASURE_TYPES(t));

export const APP_CHANNEL_NAMES = ['app_store', 'google_play', 'apk'] as const;
/** The app's language codes, as the language setting stores them. */
export const LANGUAGE_CODES = ['en', 'ko', 'ja', 'zh', 'es'] as const;
/**
 * Three dotted groups of one to four digits. `1.20.3` fits; `1.2.3+45` fails on its suffix and
 * `12345.0.0` on its five-digit group.
 */
export const APP_VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** Screen names are route patterns with their named parameters, never concrete paths. */
export const ROUTE_PATTERNS: readonly string[] = [
  '/login',
  '/login/email',
  '/login/code',
  '/onboarding',
  '/clients',
  '/clients/new',
  '/clients/:clientId',
  '/clients/:clientId/profile',
  '/clients/:clientId/search',
  '/clients/:clientId/home',
  '/clients/:clientId/dashboard/add',
  '/clients/:clientId/measures/:measureId',
  '/clients/:clientId/records/:recordId',
  '/clients/:clientId/run/measure/:measureId',
  '/clients/:clientId/run/sequence/:sequenceId',
  '/clients/:clientId/run/free/:type',
  '/clients/:clientId/run/live',
  '/measures',
  '/measures/new',
  '/measures/:measureId',
  '/measures/sequences/new',
  '/measures/sequences/:sequenceId',
  '/settings',
  '/settings/profile',
  '/settings/profile/delete',
  '/settings/device',
];

/** Failure kinds of backend calls, in declaration order. */
export const SERVER_ERROR_KIND_NAMES = serverErrorKinds;

/** The synced tables, in push order. */
export const SYNCED_TABLES: readonly string[] = SYNC_TABLES.map((t) => t.name);

/**
 * Upper case matters outside the named words: `23505` fits the five-character branch and
 * `PGRST204` the second, while `pgrst204` fits none. The anchors enclose the whole group, so free
 * text around a valid code is refused too.
 */
export const SYNC_ROW_CODE_PATTERN =
  /^(?:[0-9A-Z]{5}|PGRST[0-9A-Z]{3}|[0-9]{3}|rejected|unreadable|corrupt|encode|server_reset)$/;

const appChannel = oneOf(APP_CHANNEL_NAMES);

/**
 * Accepted on any catalogue event in addition to its own rules. `$screen_name` sits here and not
 * under `$screen`, because other events may also carry the screen they happened on.
 */
const commonRules: Rules = {
  app_channel: appChannel,
  locale: oneOf(LANGUAGE_CODES),
  app_version: pattern(APP_VERSION_PATTERN),
  $screen_name: oneOf(ROUTE_PATTERNS),
};

const runRules: Rules = {
  measure_types: isMeasureTypeList,
  item_count: integerUpTo(1000),
  from_sequence: isBool,
  virtual_dyno: isBool,
  is_sample: isBool,
};

/**
 * Adds the duration for runs that have ended; `run_started` uses the plain `runRules`, so a
 * `duration_s` on it is refused.
 */
const runEndRules: Rules = { ...runRules, duration_s: integerUpTo(604800) };

const updateRules: Rules = { channel: appChannel, required: isBool };

/**
 * An empty rule set still admits the event, with the common properties or none. Rules limit what
 * may be present and require nothing: `login_succeeded` passes without `is_new`.
 */
const eventRules: Readonly<Record<string, Rules>> = {
  $screen: { is_sample: isBool },
  login_code_requested: {},
  login_succeeded: { is_new: isBool },
  onboarding_completed: {},
  dyno_connected: { virtual_dyno: isBool },
  dyno_connect_failed: { reason: oneOf(Object.values(DynoConnectFailure).map(snakeCaseName)) },
  run_started: runRules,
  run_completed: runEndRules,
  run_abandoned: runEndRules,
  record_resplit: { is_sample: isBool },
  support_report_opened: { kind: oneOf(['problem', 'suggestion']) },
  records_exported: {},
  client_created: {},
  sync_failed: { kind: oneOf(SERVER_ERROR_KIND_NAMES.map(snakeCaseName)) },
  sync_row_refused: { table: oneOf(SYNCED_TABLES), code: pattern(SYNC_ROW_CODE_PATTERN) },
  account_deleted: {},
  app_update_prompted: updateRules,
  app_update_opened: updateRules,
};

/**
 * Looks at own keys only. With a plain lookup, `toString` would find a function on
 * `Object.prototype` and count as a known event, and a `constructor` property would be tested by
 * `Object`, whose result is truthy.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Whether a property valid on every event accepts the value; false for any other key. */
export function commonRuleAccepts(key: string, value: unknown): boolean {
  const rule = own(commonRules, key);
  return rule !== undefined && rule(value);
}

export const AnalyticsPolicy = {
  commonRules,
  runRules,
  runEndRules,
  updateRules,
  eventRules,
  routePatterns: ROUTE_PATTERNS,

  /** Only catalogue events whose every property has a rule that accepts its value. */
  allows(name: string, properties: Readonly<Record<string, unknown>>): boolean {
    const rules = own(eventRules, name);
    if (!rules) return false;
    for (const [key, value] of Object.entries(properties)) {
      // The event's own rule comes first and the common one is the fallback. One key without a
      // rule, or one refused value, rejects the event as a whole.
      const rule = own(rules, key) ?? own(commonRules, key);
      if (!rule || !rule(value)) return false;
    }
    return true;
  },
} as const;

/**
 * Repeats the two literals in the `support_report_opened` rule; change both together, or an event
 * that compiles will be refused.
 */
export type FeedbackKind = 'problem' | 'suggestion';
/**
 * Derived from the array that also feeds the `app_channel` and `channel` rules, so type and
 * validator stay in step.
 */
export type UpdateChannelName = (typeof APP_CHANNEL_NAMES)[number];

/** Constructors of the catalogue's events; only the update prompt is sent once per run. */
export const AnalyticsEvents = {
  screen: (screenName: string, isSample: boolean): AnalyticsEvent =>
    analyticsEvent('$screen', { $screen_name: screenName, is_sample: isSample }),
  loginCodeRequested: (): AnalyticsEvent => analyticsEvent('login_code_requested'),
  loginSucceeded: (isNew: boolean): AnalyticsEvent => analyticsEvent('login_succeeded', { is_new: isNew }),
  onboardingCompleted: (): AnalyticsEvent => analyticsEvent('onboarding_completed'),
  dynoConnected: dynoConnectedEvent,
  dynoConnectFailed: dynoConnectFailedEvent,
  recordResplit: (isSample: boolean): AnalyticsEvent => analyticsEvent('record_resplit', { is_sample: isSample }),
  supportReportOpened: (kind: FeedbackKind): AnalyticsEvent => analyticsEvent('support_report_opened', { kind }),
  recordsExported: (): AnalyticsEvent => analyticsEvent('records_exported'),
  clientCreated: (): AnalyticsEvent => analyticsEvent('client_created'),
  // Converts the kind just as the `sync_failed` rule converts its list: `rateLimited` goes out as
  // `rate_limited`, and the unconverted name would be refused.
  syncFailed: (kind: (typeof SERVER_ERROR_KIND_NAMES)[number]): AnalyticsEvent =>
    analyticsEvent('sync_failed', { kind: snakeCaseName(kind) }),
  // Both arguments are plain strings, so the compiler catches no unknown table or code;
  // `AnalyticsPolicy.allows` is what refuses them.
  syncRowRefused: (table: string, code: string): AnalyticsEvent => analyticsEvent('sync_row_refused', { table, code }),
  accountDeleted: (): AnalyticsEvent => analyticsEvent('account_deleted'),
  // The last argument marks the event as once per run, which the other constructors written out
  // here leave unset.
  appUpdatePrompted: (channel: UpdateChannelName, required: boolean): AnalyticsEvent =>
    analyticsEvent('app_update_prompted', { channel, required }, true),
  appUpdateOpened: (channel: UpdateChannelName, required: boolean): AnalyticsEvent =>
    analyticsEvent('app_update_opened', { channel, required }),
} as const;
