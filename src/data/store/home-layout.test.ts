import { describe, expect, it, vi } from 'vitest';
import { boxPut } from '../../platform/box-store/box-store';
import { DashboardDisplay, DashboardPeriod, QuickStartKind } from '../records';
import { DashboardItem, HomeLayout, QuickStartItem } from './home-layout';
import { HOME_LAYOUTS_BOX, openHomeLayoutStore } from './home-layout-store';
import { openTestHub } from './testing/store-fixtures';

describe('HomeLayout.fromJson', () => {
  it('reads defaults leniently: version 1, measure shortcuts, leftRight over months6, no hidden keys', () => {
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
    expect(layout.copyWith({ hidden: new Set(['measure:m1']) }).quickStart).toBe(layout.quickStart);
  });

  it('treats a quick_start that is not a list as no shortcuts, and keeps hidden keys and the version', () => {
    const layout = HomeLayout.fromJson({ client_id: 'c1', quick_start: 'nope', hidden: ['a|b'], schema_version: 2 });
    expect(layout.quickStart).toEqual([]);
    expect([...layout.hidden]).toEqual(['a|b']);
    expect(layout.schemaVersion).toBe(2);
  });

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
    expect(await openHomeLayoutStore(hub)).toBe(store);
    await boxPut(store.box, 'c1', { client_id: 'c1' });
    await store.delete('c1');
    await store.delete('never');
    expect(store.box.length).toBe(0);
    expect(hub.store.isBoxOpen(HOME_LAYOUTS_BOX)).toBe(true);
  });

  it('keeps a failed open for the hub: later requests fail the same way without opening again', async () => {
    const { hub } = await openTestHub();
    const failure = new Error('no space');
    const open = vi.spyOn(hub.store, 'openBox').mockRejectedValueOnce(failure);
    await expect(openHomeLayoutStore(hub)).rejects.toBe(failure);
    await expect(openHomeLayoutStore(hub)).rejects.toBe(failure);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
