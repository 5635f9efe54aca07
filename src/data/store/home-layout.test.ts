/*
 * Checks how a home layout travels between its stored map and its objects, and how the store
 * around it behaves. The parsing tests separate what falls back to a default from what fails the
 * read with a TypeError. The store tests open a test hub of their own, because the opened store is
 * remembered per hub, and they put raw maps straight into the box where a state is needed that
 * write would not produce.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { boxPut } from '../../platform/box-store/box-store';
import { DashboardDisplay, DashboardPeriod, QuickStartKind } from '../records';
import { DashboardItem, HomeLayout, QuickStartItem } from './home-layout';
import { HOME_LAYOUTS_BOX, openHomeLayoutStore } from './home-layout-store';
import { openTestHub } from './testing/store-fixtures';

describe('HomeLayout.fromJson', () => {
  it('reads defaults leniently: version 1, measure shortcuts, leftRight over months6, no hidden keys', () => {
    // Kind names match by exact case, so "Sequence" is unknown and falls back to measure, while
    // "sequence" is recognised. The missing display, period and schema_version take their defaults
    // too.
    const layout = HomeLayout.fromJson({
      client_id: 'c1',
      quick_start: [{ kind: 'Sequence', id: 'm1' }, { kind: 'sequence', id: 's1' }],
      dashboard: [{ measure_id: 'm1', metric: 'peak_kgf' }],
      extra: 'ignored',
    });
    expect(layout.schemaVersion).toBe(1);
    expect(layout.quickStart).toEqual([new QuickStartItem(QuickStartKind.measure, 'm1'), new QuickStartItem(QuickStartKind.sequence, 's1')]);
    expect(layout.quickStart.map((q) => q.key)).toEqual(['measure:m1', 'sequence:s1']);
    expect(layout.dashboard[0]).toEqual(new DashboardItem('m1', 'peak_kgf', DashboardDisplay.leftRight, DashboardPeriod.months6));
    expect(layout.hidden.size).toBe(0);
    expect(layout.copyWith({}).schemaVersion).toBe(2);
    // toBe checks identity: copyWith passes unchanged parts on by reference instead of cloning
    // them.
    expect(layout.copyWith({ hidden: new Set(['measure:m1']) }).quickStart).toBe(layout.quickStart);
  });

  it('treats a quick_start that is not a list as no shortcuts, and keeps hidden keys and the version', () => {
    const layout = HomeLayout.fromJson({ client_id: 'c1', quick_start: 'nope', hidden: ['a|b'], schema_version: 2 });
    expect(layout.quickStart).toEqual([]);
    expect([...layout.hidden]).toEqual(['a|b']);
    expect(layout.schemaVersion).toBe(2);
  });

  // Unlike an unknown enum name, a wrong or missing text has no default. One bad entry rejects the
  // whole layout rather than being skipped.
  it.each<[string, Record<string, unknown>]>([
    ['no client id', {}],
    ['a shortcut that is not a map', { client_id: 'c', quick_start: ['m1'] }],
    ['a shortcut id that is a number', { client_id: 'c', quick_start: [{ kind: 'measure', id: 1 }] }],
    ['a tile without a metric', { client_id: 'c', dashboard: [{ measure_id: 'm' }] }],
    ['hidden that is not a list of texts', { client_id: 'c', hidden: ['a', 2] }],
  ])('fails with a type error on %s', (_case, map) => {
    expect(() => HomeLayout.fromJson(map)).toThrow(TypeError);
  });

  it('gives two tiles of one measure with different metrics different keys', () => {
    expect(new DashboardItem('m', 'peak_kgf').key).toBe('m|peak_kgf');
    expect(new DashboardItem('m', 'peak_kgf').key).not.toBe(new DashboardItem('m', 'rfd_100ms_n_s').key);
  });
});

describe('openHomeLayoutStore', () => {
  it('opens once per hub and deletes a client layout, absent ones too', async () => {
    const { hub } = await openTestHub();
    const store = await openHomeLayoutStore(hub);
    // The same instance comes back because both calls await one stored promise.
    expect(await openHomeLayoutStore(hub)).toBe(store);
    await boxPut(store.box, 'c1', { client_id: 'c1' });
    await store.delete('c1');
    await store.delete('never');
    expect(store.box.length).toBe(0);
    expect(hub.store.isBoxOpen(HOME_LAYOUTS_BOX)).toBe(true);
  });

  it('keeps a failed open for the hub: later requests fail the same way without opening again', async () => {
    const { hub } = await openTestHub();
    // Only the first openBox call is set to reject; a second would reach the real method and
    // succeed. The repeated failure therefore proves that the rejected promise itself was kept.
    const failure = new Error('no space');
    const open = vi.spyOn(hub.store, 'openBox').mockRejectedValueOnce(failure);
    await expect(openHomeLayoutStore(hub)).rejects.toBe(failure);
    await expect(openHomeLayoutStore(hub)).rejects.toBe(failure);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('HomeLayout.toJson', () => {
  it('writes the keys in order, version 2, empty lists, and "hidden" only when set', () => {
    // Built as version 1 on purpose, to show that toJson writes 2 whatever version the object
    // holds.
    const layout = new HomeLayout(
      'c1',
      [new QuickStartItem(QuickStartKind.sequence, 's1')],
      [new DashboardItem('m1', 'cf_kgf', DashboardDisplay.asymmetry, DashboardPeriod.year1)],
      new Set(),
      1,
    );
    const json = layout.toJson();
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(json)).toEqual(['schema_version', 'client_id', 'quick_start', 'dashboard']);
    expect(json).toEqual({
      schema_version: 2,
      client_id: 'c1',
      quick_start: [{ kind: 'sequence', id: 's1' }],
      dashboard: [{ measure_id: 'm1', metric: 'cf_kgf', display: 'asymmetry', period: 'year1' }],
    });
    expect(Object.keys((json.dashboard as object[])[0]!)).toEqual(['measure_id', 'metric', 'display', 'period']);
    const withHidden = layout.copyWith({ quickStart: [], dashboard: [], hidden: new Set(['b', 'a']) }).toJson();
    expect(withHidden).toEqual({ schema_version: 2, client_id: 'c1', quick_start: [], dashboard: [], hidden: ['b', 'a'] });
    // The round trip compares against a copy, since copyWith sets version 2 and the version takes
    // part in equality; the version 1 original would differ from what is read back.
    expect(HomeLayout.fromJson(withHidden).equals(layout.copyWith({ quickStart: [], dashboard: [], hidden: new Set(['b', 'a']) }))).toBe(true);
  });

  it('reads a null "hidden" as none, a version 2.0 as 2, and gives item keys in order', () => {
    // The unknown period "weekly" falls back to months6 instead of failing, and a null "hidden" is
    // treated like a missing one.
    const layout = HomeLayout.fromJson({
      client_id: 'c',
      schema_version: 2.0,
      hidden: null,
      quick_start: [{ kind: 'measure', id: 'm' }],
      dashboard: [{ measure_id: 'm', metric: 'peak_kgf', period: 'weekly' }],
    });
    expect(layout.schemaVersion).toBe(2);
    expect(layout.hidden.size).toBe(0);
    expect(layout.dashboard[0]!.period).toBe(DashboardPeriod.months6);
    expect([...layout.itemKeys]).toEqual(['measure:m', 'm|peak_kgf']);
    expect(layout.isEmpty).toBe(false);
  });
});

describe('HomeLayoutStore.read', () => {
  it('reads an unreadable layout as none, reports its type name once, and is overwritten by a write', async () => {
    const { hub } = await openTestHub();
    const store = await openHomeLayoutStore(hub);
    // Written past the store, because the numeric client_id makes fromJson throw. The extra text
    // field is there to show that stored content does not reach the log.
    await boxPut(store.box, 'c1', { client_id: 42, secret: 'do not log' });
    const logs = captureLogs();
    try {
      expect(store.read('c1')).toBeNull();
      expect(store.read('c1')).toBeNull();
      // Matching the full list of lines proves both points at once: two reads give one line, and
      // it holds only the error's type name.
      expect(logs.lines).toEqual(['Home layout unreadable, default shown: TypeError']);
    } finally {
      // Runs even when an expectation fails, so the log capture does not leak into later tests.
      logs.restore();
    }
    // Version 2 matters here: toJson writes 2, so a layout built with another version would not
    // equal the one read back.
    const layout = new HomeLayout('c1', [], [], new Set(), 2);
    await store.write(layout);
    expect(store.read('c1')).toEqual(layout);
    expect(store.read('never')).toBeNull();
  });
});
