/*
 * Pins down the analytics allow-list from both sides. A table of events goes through
 * `AnalyticsPolicy.allows`, the key list fixes the catalogue itself, and events built by
 * `AnalyticsEvents` must pass the same check, so constructors and rules can't drift apart. The
 * `beforeSend` cases then cover the last gate, which returns an event, a rebuilt exception or
 * null.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsPolicy, AnalyticsEvents, DynoConnectFailure, ROUTE_PATTERNS, snakeCaseName } from './analytics-policy';
import { beforeSend } from './before-send';

/**
 * A valid set of run properties; the rows below spread it and change one thing, so a refusal has a
 * single cause.
 */
const run = { measure_types: ['peak', 'cf'], item_count: 3, from_sequence: false, virtual_dyno: true, is_sample: false };

describe('AnalyticsPolicy.allows', () => {
  // Rows come in near pairs around a limit: `duration_s` 604800 passes and 604801 fails, and code
  // `404` passes while `4040` fits no branch of the pattern. The five-entry `measure_types` row
  // holds only valid names, so its length alone refuses it. The `toString` and `constructor` rows
  // guard against names found on `Object.prototype`.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['$screen', { $screen_name: '/clients/:clientId', is_sample: false }, true],
    ['$screen', { $screen_name: '/clients/3f2c1a9e-8d7b-4c6a-9e5f-1b2c3d4e5f60', is_sample: false }, false],
    ['login_code_requested', {}, true],
    ['login_succeeded', { is_new: true }, true],
    ['login_succeeded', { is_new: 'yes' }, false],
    ['onboarding_completed', {}, true],
    ['dyno_connected', { virtual_dyno: false }, true],
    ['dyno_connect_failed', { reason: 'calibration_not_found' }, true],
    ['dyno_connect_failed', { reason: 'calibrationNotFound' }, false],
    ['run_started', run, true],
    ['run_started', { ...run, measure_types: ['peak', 'rfd', 'endurance', 'cf', 'peak'] }, false],
    ['run_started', { ...run, measure_types: ['peak', 'squat'] }, false],
    ['run_started', { ...run, item_count: 1001 }, false],
    ['run_started', { ...run, item_count: 2.5 }, false],
    ['run_started', { ...run, duration_s: 5 }, false],
    ['run_completed', { ...run, duration_s: 604800 }, true],
    ['run_completed', { ...run, duration_s: 604801 }, false],
    ['run_abandoned', { ...run, duration_s: -1 }, false],
    ['record_resplit', { is_sample: true }, true],
    ['support_report_opened', { kind: 'suggestion' }, true],
    ['support_report_opened', { kind: 'Jane is unhappy' }, false],
    ['records_exported', {}, true],
    ['client_created', {}, true],
    ['client_created', { name: 'Jane Doe' }, false],
    ['sync_failed', { kind: 'rate_limited' }, true],
    ['sync_failed', { kind: 'not_configured' }, true],
    ['sync_failed', { kind: 'rateLimited' }, false],
    ['sync_row_refused', { table: 'clients', code: '23505' }, true],
    ['sync_row_refused', { table: 'clients', code: 'PGRST204' }, true],
    ['sync_row_refused', { table: 'clients', code: '404' }, true],
    ['sync_row_refused', { table: 'clients', code: 'server_reset' }, true],
    ['sync_row_refused', { table: 'clients', code: 'pgrst204' }, false],
    ['sync_row_refused', { table: 'clients', code: '4040' }, false],
    ['sync_row_refused', { table: 'users', code: '23505' }, false],
    ['account_deleted', {}, true],
    ['app_update_prompted', { channel: 'apk', required: true }, true],
    ['app_update_opened', { channel: 'web', required: true }, false],
    ['login_succeeded', { is_new: true, app_channel: 'apk', locale: 'ko', app_version: '1.20.3' }, true],
    ['login_succeeded', { app_version: '1.2.3+45' }, false],
    ['login_succeeded', { app_version: '12345.0.0' }, false],
    ['login_succeeded', { locale: 'fr' }, false],
    ['client_opened', {}, false],
    ['toString', {}, false],
    ['run_started', { constructor: true }, false],
  ])('%s %j → %s', (name, properties, allowed) => {
    expect(AnalyticsPolicy.allows(name, properties)).toBe(allowed);
  });

  it('admits exactly the catalogue', () => {
    // Comparing arrays fixes the order of the keys as well as their names, so a new event must be
    // added at the same place in both lists.
    expect(Object.keys(AnalyticsPolicy.eventRules)).toEqual([
      '$screen', 'login_code_requested', 'login_succeeded', 'onboarding_completed', 'dyno_connected',
      'dyno_connect_failed', 'run_started', 'run_completed', 'run_abandoned', 'record_resplit',
      'support_report_opened', 'records_exported', 'client_created', 'sync_failed', 'sync_row_refused',
      'account_deleted', 'app_update_prompted', 'app_update_opened',
    ]);
  });

  it('names screens by route patterns that never carry an id', () => {
    expect(ROUTE_PATTERNS).toHaveLength(26);
    for (const route of ROUTE_PATTERNS) {
      // A segment is either lowercase letters or a colon and a parameter name, so a digit or a
      // hyphen, as in an id, fails here.
      expect(route).toMatch(/^(?:\/(?:[a-z]+|:[A-Za-z]+))+$/);
      expect(AnalyticsPolicy.allows('$screen', { $screen_name: route })).toBe(true);
      // Puts an id in place of each parameter: `/clients/:clientId/home` becomes a concrete path,
      // which must be refused. A route without parameters comes out unchanged, and the next line
      // skips it.
      const concrete = route.replace(/:[A-Za-z]+/g, '3f2c1a9e-8d7b-4c6a-9e5f-1b2c3d4e5f60');
      if (concrete !== route) expect(AnalyticsPolicy.allows('$screen', { $screen_name: concrete })).toBe(false);
    }
  });

  it('accepts every event its constructors build, and only the update prompt is once per run', () => {
    // The spread adds one event for each `DynoConnectFailure` value, so a new failure is covered
    // without editing this list.
    const events = [
      AnalyticsEvents.screen('/measures/:measureId', false),
      AnalyticsEvents.loginCodeRequested(),
      AnalyticsEvents.loginSucceeded(false),
      AnalyticsEvents.onboardingCompleted(),
      ...Object.values(DynoConnectFailure).map((f) => AnalyticsEvents.dynoConnectFailed(f)),
      AnalyticsEvents.dynoConnected(true),
      AnalyticsEvents.recordResplit(true),
      AnalyticsEvents.supportReportOpened('problem'),
      AnalyticsEvents.recordsExported(),
      AnalyticsEvents.clientCreated(),
      AnalyticsEvents.syncFailed('signedOut'),
      AnalyticsEvents.syncRowRefused('measurement_artifacts', 'encode'),
      AnalyticsEvents.accountDeleted(),
      AnalyticsEvents.appUpdatePrompted('apk', false),
      AnalyticsEvents.appUpdateOpened('google_play', true),
    ];
    // The second argument of `expect` is the failure message; it names the event that was refused.
    for (const event of events) expect(AnalyticsPolicy.allows(event.name, event.properties), event.name).toBe(true);
    expect(events.filter((e) => e.oncePerRun).map((e) => e.name)).toEqual(['app_update_prompted']);
  });
});

describe('beforeSend', () => {
  it('passes allowed events unchanged and drops the rest', () => {
    const event = { name: 'dyno_connected', properties: { virtual_dyno: true, app_version: '1.0.0' } };
    // `toBe` compares identity: an allowed event comes back as the same object, not as a copy.
    expect(beforeSend(event)).toBe(event);
    // One bad common property is enough to drop the whole event; the property is not just stripped
    // from it.
    expect(beforeSend({ name: 'dyno_connected', properties: { virtual_dyno: true, app_version: '1.0.0-beta' } })).toBeNull();
    expect(beforeSend({ name: '$identify', properties: {} })).toBeNull();
  });

  it('rebuilds exceptions and drops those without a valid type', () => {
    // The message and the caller's own `$exception_list` must not come through: the expected list
    // is built anew from `error_type` alone.
    const sent = beforeSend({ name: '$exception', properties: { error_type: 'TypeError', message: 'Jane', $exception_list: [] } });
    expect(sent).toEqual({
      name: '$exception',
      properties: {
        $exception_level: 'error',
        $exception_list: [{ type: 'TypeError', mechanism: { handled: false, synthetic: false, type: 'generic' } }],
      },
    });
    // The slash makes this type invalid, and without a valid type nothing is left to report.
    expect(beforeSend({ name: '$exception', properties: { error_type: 'a/b' } })).toBeNull();
  });
});

it.each([
  ['notConfigured', 'not_configured'],
  ['rateLimited', 'rate_limited'],
  ['peak', 'peak'],
  ['calibrationNotFound', 'calibration_not_found'],
])('snakeCaseName(%s) = %s', (name, snake) => {
  expect(snakeCaseName(name)).toBe(snake);
});
