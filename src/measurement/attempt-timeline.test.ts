import { describe, expect, it } from 'vitest';
import { ArtifactPayload } from '../data/records/artifact-payload';
import { ArtifactSegment, type WorkSpan } from '../data/records/artifact-segment';
import { MeasureType } from '../data/records/enums';
import { ForceSample } from '../data/records/force-sample';
import { MeasureParams } from '../data/records/measure-params';
import { MeasurementArtifact } from '../data/records/measurement-artifact';
import { newRecordMeta } from '../data/records/record-meta';
import { SampleList } from '../data/records/sample-list';
import { analyzeRep, AttemptTimeline } from './attempt-timeline';
import { CfRep, SegmentRange } from './test-result';

const MS = 1000;

/** Samples every `stepMs` from `fromMs` up to (not including) `toMs`, with the force of a function of the time in ms. */
function run(fromMs: number, toMs: number, stepMs: number, force: (ms: number) => number): ForceSample[] {
  const out: ForceSample[] = [];
  for (let ms = fromMs; ms < toMs; ms += stepMs) out.push(new ForceSample(ms * MS, force(ms)));
  return out;
}

function artifact(metrics: Record<string, number> = {}): MeasurementArtifact {
  return new MeasurementArtifact({ meta: newRecordMeta(), clientId: 'c', measureId: 'm', recordId: 'r', measureType: MeasureType.cf, metrics });
}

function timeline(samples: readonly ForceSample[], segments: readonly ArtifactSegment[] = [], metrics: Record<string, number> = {}, pullS = 7) {
  const params = MeasureParams.defaults.copyWith({ cfPullS: pullS });
  return AttemptTimeline.build(new ArtifactPayload(0, samples, segments), artifact(metrics), params);
}

const windows = (t: AttemptTimeline) => t.attempts.map((a) => [a.rep.range.segmentKey, a.number, a.rep.range.startSampleIndex, a.rep.range.endSampleIndex]);
const seg = (key: string, start: number, end: number, spans: readonly WorkSpan[] = []) => new ArtifactSegment(key, start, end, null, spans);

describe('AttemptTimeline rep windows', () => {
  // Twenty samples 100 ms apart, at 5 kgf: every window below lies inside them.
  const flat = run(0, 2000, 100, () => 5);
  // 100 ms apart: a pull of 5 kgf lasting 8 s, 8 s of rest, a pull of 3 s that tails off at 2 kgf.
  const pulls = [
    ...run(0, 1000, 100, () => 0.5),
    ...run(1000, 9000, 100, () => 5),
    ...run(9000, 17000, 100, () => 0.5),
    ...run(17000, 20000, 100, () => 5),
    ...run(20000, 21000, 100, () => 2),
  ];

  it.each([
    {
      name: 'stored rep segments: work spans first start to last end, else the segment; numbers from the keys',
      samples: flat,
      segments: [seg('rep_1', 0, 10, [[2, 5], [6, 9]]), seg('attempt_1', 0, 20), seg('rep_7', 10, 14), seg('rep_x', 14, 18)],
      expected: [['rep_1', 1, 2, 9], ['rep_7', 7, 10, 14], ['rep_x', 3, 14, 18]],
    },
    {
      name: 'stored windows outside the samples or empty are dropped',
      samples: flat,
      segments: [seg('rep_1', 0, 21), seg('rep_2', 5, 5), seg('rep_3', -1, 4), seg('rep_4', 3, 9, [[4, 21]]), seg('rep_5', 18, 20)],
      expected: [['rep_5', 5, 18, 20]],
    },
    {
      name: 'rep segments that all fail the check give no attempts, and no detection either',
      samples: flat,
      segments: [seg('rep_1', 0, 99)],
      expected: [],
    },
    {
      name: 'no rep segments: detected at 3.0 kgf into windows of at most the pull time',
      samples: pulls,
      segments: [seg('attempt_1', 0, 3)],
      // 1000 ms + 7 s ends before the sample at 8100 ms; the rest of that pull is skipped.
      expected: [['rep_1', 1, 10, 81], ['rep_2', 2, 170, 210]],
    },
    {
      name: 'the stored start threshold is used for detection',
      samples: pulls,
      metrics: { start_threshold_kgf: 1.5 },
      pullS: 2,
      // The 2 kgf tail counts as pulling at 1.5 kgf, so no third window opens in it.
      expected: [['rep_1', 1, 10, 31], ['rep_2', 2, 170, 191]],
    },
    {
      name: 'nothing at or above the threshold: no attempts',
      samples: pulls,
      metrics: { start_threshold_kgf: 6 },
      expected: [],
    },
  ])('$name', ({ samples, segments = [], metrics = {}, pullS = 7, expected }) => {
    expect(windows(timeline(samples, segments, metrics, pullS))).toEqual(expected);
  });

  it('gives each rep its samples, mean and peak', () => {
    const samples = run(0, 1000, 100, (ms) => ms / 100);
    const [a] = timeline(samples, [seg('rep_1', 2, 6)]).attempts;
    expect(a!.samples.length).toBe(4);
    expect(a!.samples.forceAt(0)).toBe(2);
    expect(a!.rep.meanKgf).toBe(3.5);
    expect(a!.peak).toBe(5);
  });
});

describe('analyzeRep', () => {
  // 10 kgf, a step of 0.5 kgf (4.9 N) at `stepMs`, and a window from 1000 ms that ends 150 ms later.
  const stepped = (stepMs: number) => run(0, 1150, 10, (ms) => (ms >= stepMs ? 10.5 : 10) + (ms >= 1000 ? (ms - 1000) / 10 : 0));
  const present = (values: readonly (number | null)[]) => values.map((v) => v !== null);

  it.each([
    // Onset at the window start: only 140 ms of rise, so only the 100 ms value; 20–80 % always has a rise.
    { name: 'steady force before the window: onset at the window start', samples: run(0, 1150, 10, (ms) => 10 + Math.max(0, ms - 1000) / 10), expected: [true, false, false, true] },
    { name: 'a rise 0.3 s before the window is found', samples: stepped(700), expected: [true, true, true, true] },
    { name: 'a rise whose first sample lies 490 ms before the window is found', samples: stepped(510), expected: [true, true, true, true] },
    { name: 'a rise just beyond the 0.5 s look-back is not', samples: stepped(500), expected: [true, false, false, true] },
    {
      name: 'the look-back stops at a step longer than 0.1 s',
      samples: stepped(700).filter((s) => s.timeUs <= 850 * MS || s.timeUs > 960 * MS),
      expected: [true, false, false, true],
    },
    {
      // The peak after the pause lies beyond the rise, so no 20–80 % value either.
      name: 'the rise ends at a pause inside the window',
      samples: run(0, 1500, 10, (ms) => 10 + Math.max(0, ms - 1000) / 10).filter((s) => s.timeUs <= 1170 * MS || s.timeUs > 1300 * MS),
      expected: [true, true, false, false],
    },
  ])('$name', ({ samples, expected }) => {
    const list = SampleList.from(samples);
    const start = samples.findIndex((s) => s.timeUs === 1000 * MS);
    const rep = new CfRep(new SegmentRange('rep_1', start, samples.length), 0);
    expect(present(analyzeRep(list, rep).rfdValues)).toEqual(expected);
  });

  it('measures the rates from the onset, in N/s', () => {
    // A linear rise of 1 kgf per 10 ms from 1000 ms: 100 kgf/s.
    const samples = run(0, 1400, 10, (ms) => 10 + Math.max(0, ms - 1000) / 10);
    const list = SampleList.from(samples);
    const { peak, rfdValues } = analyzeRep(list, new CfRep(new SegmentRange('rep_1', 100, samples.length), 0));
    expect(peak).toBe(49);
    for (const v of rfdValues.slice(0, 3)) expect(v).toBeCloseTo(100 * 9.80665, 6);
    expect(rfdValues[3]).toBeCloseTo(100 * 9.80665, 6);
  });
});

describe('AttemptTimeline.build against analyzeRep', () => {
  // The timeline finds each rise's end from the recording's breaks, analyzeRep by stepping: both
  // must read every rep alike, across pauses, samples out of order, repeated times and gaps in the force.
  it('gives each rep the peak and rates analyzeRep gives it, over random recordings', () => {
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let trial = 0; trial < 400; trial++) {
      const samples: ForceSample[] = [];
      let t = 0;
      const n = 20 + Math.floor(random() * 300);
      for (let i = 0; i < n; i++) {
        const r = random();
        t += r < 0.03 ? 300 * MS : r < 0.05 ? -4 * MS : r < 0.06 ? 0 : Math.ceil(random() * 8) * MS;
        samples.push(new ForceSample(t, random() < 0.02 ? Number.NaN : 10 + 20 * Math.sin(i / (5 + trial % 30)) + random() * 3));
      }
      const segments: ArtifactSegment[] = [];
      for (let at = 0, k = 1; at < n; k++) {
        const start = at + Math.floor(random() * 30);
        at = start + 1 + Math.floor(random() * 80);
        segments.push(seg(`rep_${k}`, start, Math.min(at, n)));
      }
      const list = SampleList.from(samples);
      for (const a of timeline(samples, segments).attempts) {
        const alone = analyzeRep(list, a.rep);
        expect([a.peak, a.rfdValues]).toEqual([alone.peak, alone.rfdValues]);
      }
    }
  });
});

describe('AttemptTimeline.activeTimeAt', () => {
  // From 1 s: samples 50 ms apart, a 2 s step after 1.1 s and a 1.1 s step after 3.15 s.
  const samples = [...run(1000, 1150, 50, () => 1), ...run(3100, 3200, 50, () => 1), ...run(4250, 4400, 50, () => 1)];
  const t = timeline(samples);

  it.each([
    { at: 1000, active: 0 },
    { at: 1100, active: 100 },
    { at: 2000, active: 100 },
    { at: 3100, active: 100 },
    { at: 3150, active: 150 },
    { at: 3700, active: 150 },
    { at: 4250, active: 150 },
    { at: 4350, active: 250 },
  ])('$at ms maps to $active ms', ({ at, active }) => {
    expect(t.activeTimeAt(at * MS)).toBe(active * MS);
  });

  it('gives the active time of the last sample as the duration', () => {
    expect(t.activeDuration()).toBe(250 * MS);
    expect(t.gaps.map((g) => [g.start / MS, g.end / MS, g.cumulative / MS])).toEqual([[1100, 3100, 2000], [3150, 4250, 3100]]);
  });
});
