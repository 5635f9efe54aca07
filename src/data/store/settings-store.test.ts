/*
 * Checks that settings survive a trip through their box, that bad stored values fall back to
 * defaults, and that updates, watches and failing writes behave. The store and the tests share one
 * box, so a test can plant a raw map and read it through the store, or write through the store and
 * inspect the raw map. A fake clock is handed to the store for its watches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { collect } from '../../core/stream';
import { boxPut, type Box } from '../../platform/box-store/box-store';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { AppThemeMode, ForceUnit, TourState } from '../records';
import { AppSettings } from './app-settings';
import { SETTINGS_KEY, SettingsStore } from './settings-store';

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * Each box write takes the next entry from this queue; with the queue empty the write succeeds. An
 * error therefore has to be pushed just before the write it should hit.
 */
let faults: (Error | undefined)[];
let box: Box;
let clock: FakeClock;
let settings: SettingsStore;

beforeEach(async () => {
  faults = [];
  const store = await new MemoryBoxStoreFactory({ writeFault: () => faults.shift() }).open(USER);
  box = await store.openBox('settings');
  clock = new FakeClock();
  settings = new SettingsStore(box, clock);
});

describe('SettingsStore', () => {
  it('reads the defaults from an empty box', () => {
    expect(settings.read()).toEqual(
      new AppSettings({
        unit: ForceUnit.kg,
        themeMode: AppThemeMode.system,
        language: null,
        knownDeviceId: null,
        countdownSound: true,
        vibration: true,
        showPercentBw: true,
        reviewAttempts: true,
        lastReviewPromptAt: null,
        tourState: TourState.notStarted,
        tourStep: 0,
        sampleMeasureIds: [],
        sampleSequenceIds: [],
      }),
    );
  });

  // Each row plants a raw map, bypassing `write`, and names only the fields it cares about. In the
  // last row 11:30 at +02:00 is 09:30 UTC, and `Date.UTC` gives milliseconds, hence the factor
  // 1000 to reach microseconds.
  it.each<[string, Record<string, unknown>, Partial<AppSettings>]>([
    ['capital N names no unit', { unit: 'N' }, { unit: ForceUnit.kg }],
    ['n is newtons', { unit: 'n' }, { unit: ForceUnit.n }],
    ['a tour step of 2.9 reads 2', { tour_step: 2.9 }, { tourStep: 2 }],
    ['an unknown tour state', { tour_state: 'done' }, { tourState: TourState.notStarted }],
    ['an offset review time', { last_review_prompt_at: '2024-05-01T11:30:00+02:00' }, { lastReviewPromptAt: Date.UTC(2024, 4, 1, 9, 30) * 1000 }],
  ])('%s', async (_case, stored, expected) => {
    await boxPut(box, SETTINGS_KEY, stored);
    expect(settings.read()).toMatchObject(expected);
  });

  it('round-trips every field and writes schema_version 1 first', async () => {
    // Booleans, lists and the other fields differ from their defaults, so a field lost on the way
    // would show up as a default when read back.
    const value = new AppSettings({
      unit: ForceUnit.lb,
      themeMode: AppThemeMode.dark,
      language: 'es',
      knownDeviceId: 'dev-1',
      countdownSound: false,
      vibration: false,
      showPercentBw: false,
      reviewAttempts: false,
      lastReviewPromptAt: 1_714_555_800_000_123,
      tourState: TourState.inProgress,
      tourStep: 4,
      sampleMeasureIds: ['m1', 'm2'],
      sampleSequenceIds: ['s1'],
    });
    expect(await settings.write(value)).toBe(value);
    const stored = box.get(SETTINGS_KEY) as Record<string, unknown>;
    expect(Object.keys(stored)[0]).toBe('schema_version');
    expect(stored.schema_version).toBe(1);
    // The last three digits of 1,714,555,800,000,123 are microseconds, below what a `Date` can
    // hold; the stored text must keep them as `.000123`.
    expect(stored.last_review_prompt_at).toBe('2024-05-01T09:30:00.000123Z');
    expect(settings.read()).toEqual(value);
  });

  it('clears the known device only through a value function', () => {
    // Nullable fields take a function, so that leaving one out (keep `dev-1`) can be told from
    // setting it to null.
    const value = new AppSettings({ knownDeviceId: 'dev-1', language: 'ja' });
    expect(value.copyWith({ knownDeviceId: () => null }).knownDeviceId).toBeNull();
    expect(value.copyWith({ unit: ForceUnit.n }).knownDeviceId).toBe('dev-1');
    expect(value.copyWith({ language: () => 'ko' }).language).toBe('ko');
  });

  it('two updates in one step both apply and a watch emits once after them', async () => {
    const seen = collect(settings.watch());
    // Neither update is awaited before the next. The second must already see `lb` in the box, or
    // its write would put the old unit back along with step 3.
    const first = settings.update((s) => s.copyWith({ unit: ForceUnit.lb }));
    const second = settings.update((s) => s.copyWith({ tourStep: 3 }));
    clock.advance(0);
    await Promise.all([first, second]);
    // One value from before the updates and one after both; an emission per update would make
    // three.
    expect(seen.values).toHaveLength(2);
    expect(seen.values[1]).toMatchObject({ unit: ForceUnit.lb, tourStep: 3 });
    await seen.sub.cancel();
  });

  it('a wrong-typed stored value falls back to its default, logs once, and stays until the next write', async () => {
    // Four of the five values are unusable: a number as language, text as a flag, a list with a
    // number in it and a text that is no time. `unit` is valid and must still be read.
    const bad = { unit: 'lb', language: 7, vibration: 'yes', sample_measure_ids: ['a', 1], last_review_prompt_at: 'soon' };
    await boxPut(box, SETTINGS_KEY, bad);
    const logs = captureLogs();
    const read = settings.read();
    // The second read meets the same four values but adds no lines, because the store remembers
    // the keys it has reported.
    settings.read();
    logs.restore();
    expect(read).toMatchObject({ unit: ForceUnit.lb, language: null, vibration: true, sampleMeasureIds: [], lastReviewPromptAt: null });
    expect(logs.lines).toHaveLength(4);
    expect(logs.lines.every((l) => l.startsWith('Settings: stored "'))).toBe(true);
    expect(box.get(SETTINGS_KEY)).toEqual(bad);
    // An update writes the whole map built from what was read, so the default null replaces the
    // stored 7 even though only the theme changed.
    await settings.update((s) => s.copyWith({ themeMode: AppThemeMode.light }));
    expect((box.get(SETTINGS_KEY) as Record<string, unknown>).language).toBeNull();
  });

  it('a failing write rejects and leaves the stored map as it was', async () => {
    await settings.write(new AppSettings({ unit: ForceUnit.lb }));
    // Queued after the first write, so it is the update that fails and `lb` that must remain.
    faults.push(new Error('quota'));
    const logs = captureLogs();
    await expect(settings.update((s) => s.copyWith({ unit: ForceUnit.n }))).rejects.toThrow('quota');
    logs.restore();
    expect(settings.read().unit).toBe(ForceUnit.lb);
  });
});
