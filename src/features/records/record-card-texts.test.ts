/*
 * Checks the pure text and range helpers behind the record cards, without rendering anything.
 * Window and key cases go straight through the functions, while captions and names are built from
 * fixture records of a test hub. The expected values pin the edges: clamping, pauses, unreadable
 * keys and names too short to cut.
 */
import { describe, expect, it } from 'vitest';
import type { Measure, StringKeyedMap } from '../../data/records';
import { MeasureType, SampleList, Side } from '../../data/records';
import { AppLocalizationsEn } from '../../l10n';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { artifactSubtitle, deviceTypeLabel, expandSegmentWindow, segmentIndexFromKey, stripKindSuffix } from './record-card-texts';

const l = new AppLocalizationsEn();

/** Samples 10 ms apart, with a pause of `pauseUs` before index `pauseAt`. */
function samples(n: number, pauseAt = -1, pauseUs = 0): SampleList {
  const times = new Float64Array(n);
  let t = 0;
  for (let i = 0; i < n; i++) {
    // The pause comes on top of the usual 10 ms, so 600,000 gives a step of 610,000 µs, above the
    // limit of 500,000 that stops the widening.
    if (i === pauseAt) t += pauseUs;
    times[i] = t;
    t += 10_000;
  }
  return SampleList.ofColumns(times, new Float64Array(n));
}

describe('record card texts', () => {
  // From 2000 to 3000 the margin is 15 % of 1000, so 150 on each side. Near the start only 10
  // samples are free on the left, while the right side still gets its full 15.
  it.each([
    ['continuous', samples(4000), 2000, 3000, [1850, 3150]],
    ['a 0.6 s pause 40 samples before', samples(4000, 1960, 600_000), 2000, 3000, [1960, 3150]],
    ['clamped to the list', samples(100), -5, 500, [0, 100]],
    ['near the start', samples(1000), 10, 110, [0, 125]],
  ] as const)('widens a segment: %s', (_, list, start, end, expected) => {
    expect(expandSegmentWindow(list, start, end)).toEqual(expected);
  });

  it.each([
    ['attempt_2', 2],
    ['rep_14', 14],
    ['attempt', null],
    ['attempt_x', null],
    [null, null],
  ] as const)('segment index of %s is %s', (key, index) => {
    expect(segmentIndexFromKey(key)).toBe(index);
  });

  it('captions artifacts by their type', async () => {
    const { hub } = await openTestHub();
    const client = testClient(hub);
    // Attempts are read from the metrics, hold time and CF reps from the params. The CF case
    // carries a selected key as well, which must not reach its caption.
    const cases: [MeasureType, StringKeyedMap, StringKeyedMap, string][] = [
      [MeasureType.rfd, { selected_segment_key: 'attempt_3', attempt_count: 4 }, {}, '4 attempts · #3 selected'],
      [MeasureType.peak, {}, {}, ''],
      [MeasureType.endurance, {}, { endurance_duration_s: 10 }, '10 s'],
      [MeasureType.cf, { selected_segment_key: 'rep_2' }, { cf_reps: 24 }, 'CF-24'],
    ];
    for (const [measureType, metrics, params, caption] of cases) {
      const record = testRecord(hub, client, testMeasure(hub, { measureType }));
      expect(artifactSubtitle(l, testArtifact(hub, record, Side.left, { metrics, params }))).toBe(caption);
    }
  });

  it('names devices and shortens measure names', async () => {
    expect(['zarn_dyno', 'virtual', 'velto', 'kb_s20', 'other', null].map((d) => deviceTypeLabel(l, d))).toEqual([
      'Zarn Dyno',
      'Virtual Dyno',
      'Velto',
      'KB-S20',
      'other',
      null,
    ]);
    const { hub } = await openTestHub();
    const named = (name: string, measureType = MeasureType.peak): Measure => testMeasure(hub, { name, measureType });
    // The suffix includes a leading space, so a bare "Peak" stays whole, and "Hip Peak" keeps its
    // ending because a CF measure only loses " CF".
    expect([named('Finger Peak'), named('Peak'), named('Knee RFD', MeasureType.rfd), named('Hip Peak', MeasureType.cf)].map(stripKindSuffix)).toEqual([
      'Finger',
      'Peak',
      'Knee',
      'Hip Peak',
    ]);
  });
});
