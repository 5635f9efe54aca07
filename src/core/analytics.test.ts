/*
 * Drives ScopedAnalytics over a RecordingAnalytics root, switching the identified user between
 * captures and then reading what reached the root. The no-op class and event equality are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { analyticsEvent, analyticsEventsEqual, NoopAnalytics, RecordingAnalytics, ScopedAnalytics } from './analytics';

describe('ScopedAnalytics', () => {
  it('forwards only while its account is the identified one', () => {
    const root = new RecordingAnalytics();
    root.identify('a');
    const scopeA = new ScopedAnalytics(root, 'a');
    scopeA.capture(analyticsEvent('run_started'));
    root.identify('b');
    // The root now identifies 'b', so the scope's comparison with 'a' fails and this event is
    // dropped.
    scopeA.capture(analyticsEvent('run_finished'));
    // Unlike capture, setLocale has no account check, so 'es' gets through.
    scopeA.setLocale('es');
    expect(root.events.map((e) => e.name)).toEqual(['run_started']);
    expect(root.locales).toEqual(['es']);
    const signedOut = new ScopedAnalytics(root, null);
    // Null does not match 'b', so 'x' is dropped; after identify(null) both ids are null and 'y'
    // passes.
    signedOut.capture(analyticsEvent('x'));
    root.identify(null);
    signedOut.capture(analyticsEvent('y'));
    expect(root.events.map((e) => e.name)).toEqual(['run_started', 'y']);
  });

  it('the do-nothing analytics has no user', () => {
    const noop = new NoopAnalytics();
    noop.identify('a');
    expect(noop.currentUserId).toBeNull();
  });
});

describe('analyticsEventsEqual', () => {
  it.each([
    [analyticsEvent('a', { k: ['x'] }), analyticsEvent('a', { k: ['x'] }), true],
    [analyticsEvent('a', { k: ['x'] }), analyticsEvent('a', { k: ['y'] }), false],
    [analyticsEvent('a', {}, true), analyticsEvent('a', {}, false), false],
    [analyticsEvent('a'), analyticsEvent('b'), false],
  ])('%o vs %o', (a, b, same) => {
    expect(analyticsEventsEqual(a, b)).toBe(same);
  });
});
