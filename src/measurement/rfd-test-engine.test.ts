/*
 * Drives the engine with timed force points and checks when a pull starts, when it ends, which
 * metrics it yields and how the phases follow each other. The usual path is arm, a rise that makes
 * the engine active, an end that makes it done, then reset and arm for the next pull. Expected
 * metrics are worked out by hand from the points, with kgf turned into newtons by `G`. Indexes run
 * over the engine's whole sample list, so they go on counting across attempts.
 */
import { describe, expect, it } from 'vitest';
import { RfdSensitivity } from '../data/records/enums';
import { ForceSample } from '../data/records/force-sample';
import { STANDARD_GRAVITY as G } from './rfd-metrics';
import { RfdPhase, RfdTestEngine, RfdTestParams } from './rfd-test-engine';

type Point = readonly [timeUs: number, forceKgf: number];

/**
 * Points in `before` reach the engine while it is still unarmed, which lets a test check that they
 * play no part in the onset.
 */
function armedEngine(before: readonly Point[] = [], sensitivity = RfdSensitivity.med): RfdTestEngine {
  const engine = new RfdTestEngine(new RfdTestParams(sensitivity));
  for (const [t, f] of before) engine.addSample(new ForceSample(t, f));
  engine.arm();
  return engine;
}

/**
 * Times are absolute, so further calls on one engine must carry on from the last time used.
 */
function feed(engine: RfdTestEngine, points: readonly Point[]): void {
  for (const [t, f] of points) engine.addSample(new ForceSample(t, f));
}

describe('RfdTestEngine onset', () => {
  // The limits are approached from both sides: 0.6 kgf is 5.88 N and starts a pull at med, 4.90 N
  // does not, and a rise may take 100 000 µs but not one more.
  it.each([
    { name: '0.6 kgf rise at med', points: [[0, 0], [10_000, 0.6]], phase: RfdPhase.active },
    { name: '0.5 kgf rise at med (4.90 N)', points: [[0, 0], [10_000, 0.5]], phase: RfdPhase.armed },
    { name: 'rise over exactly 100 000 µs', points: [[0, 0], [100_000, 2]], phase: RfdPhase.active },
    { name: 'rise over 100 001 µs', points: [[0, 0], [100_001, 2]], phase: RfdPhase.armed },
  ] as const)('$name', ({ points, phase }) => {
    const engine = armedEngine();
    feed(engine, points);
    expect(engine.state.phase).toBe(phase);
    if (phase === RfdPhase.active) {
      // The onset is the sample the rise starts from, not the later one that reveals it.
      expect(engine.state.onsetTimeUs).toBe(0);
      expect(engine.state.peakKgf).toBe(points[1][1]);
    } else {
      expect(engine.state.onsetTimeUs).toBeUndefined();
    }
  });

  it('never takes a sample from before arming as the start of the rise', () => {
    const engine = armedEngine([[0, 0]]);
    // The only earlier sample came before arming, so this one has nothing to rise from and becomes
    // the start itself. The next, 5 kgf higher, makes the engine active.
    feed(engine, [[10_000, 5]]);
    expect(engine.state.phase).toBe(RfdPhase.armed);
    feed(engine, [[20_000, 10]]);
    expect(engine.state.phase).toBe(RfdPhase.active);
    expect(engine.state.onsetTimeUs).toBe(10_000);
  });

  it('takes the sensitivity in newtons', () => {
    const engine = armedEngine([], RfdSensitivity.low);
    // 1.0 kgf is 9.81 N, enough at med but not at low. The later 2.1 kgf is 20.59 N above the
    // start.
    feed(engine, [[0, 0], [10_000, 1.0]]);
    expect(engine.state.phase).toBe(RfdPhase.armed);
    feed(engine, [[20_000, 2.1]]);
    expect(engine.state.phase).toBe(RfdPhase.active);
  });
});

describe('RfdTestEngine attempt end and metrics', () => {
  it('measures a ramp that falls to half its peak', () => {
    const engine = armedEngine();
    feed(engine, [[0, 0], [30_000, 3], [60_000, 6], [90_000, 9]]);
    expect(engine.state.phase).toBe(RfdPhase.active);
    // 4 kgf is below half of the peak of 9, which ends the pull.
    feed(engine, [[120_000, 4]]);
    const s = engine.state;
    expect(s.phase).toBe(RfdPhase.done);
    expect(s.lastAttemptAccepted).toBe(true);
    expect(s.selectedIndex).toBe(0);
    const a = s.attempts[0]!;
    // The end index is exclusive and the closing sample, index 4, is inside the range. Peak
    // attempts differ: they leave their closing sample out.
    expect(a.range.toMap()).toEqual({ segmentKey: 'attempt_1', startSampleIndex: 0, endSampleIndex: 5 });
    // 50 ms lies between the samples at 30 and 60 ms; 100 ms between 90 and 120 ms; 150 and 200 ms
    // lie past the last sample and take its force.
    expect(a.rfd50Ms).toBeCloseTo((5 * G) / 0.05, 6);
    // The force falls from 9 to 4 kgf in 30 ms, so 10 ms after the peak it is 9 − 5/3 = 7.33 kgf.
    expect(a.rfd100Ms).toBeCloseTo(((9 - 5 / 3) * G) / 0.1, 6);
    expect(a.rfd150Ms).toBeCloseTo((4 * G) / 0.15, 6);
    expect(a.rfd200Ms).toBeCloseTo((4 * G) / 0.2, 6);
    // Crossings of 1.8 and 7.2 kgf at 18 ms and 72 ms.
    expect(a.rfd2080).toBeCloseTo((5.4 * G) / 0.054, 6);
    expect(a.peakKgf).toBe(9);
    expect(a.timeToPeakMs).toBe(90);
    // The closing sample counts: (0 + 3 + 6 + 9 + 4) / 5.
    expect(a.meanKgf).toBeCloseTo(4.4, 6);
    expect(a.activeDurationMs).toBe(120);
  });

  it('counts the windows and the 20-80 crossings from the onset\'s whole millisecond', () => {
    const engine = armedEngine();
    feed(engine, [[1_500, 0], [11_500, 2], [61_500, 6], [200_000, 1]]);
    const a = engine.state.attempts[0]!;
    // Onset ms 1; sample ms 1, 11, 61, 200. At 51 ms: 2 + 4 × 40/50; at 101 and 151 ms: between
    // 6 kgf at 61 ms and 1 kgf at 200 ms; at 201 ms the last force.
    expect(a.rfd50Ms).toBeCloseTo((5.2 * G) / 0.05, 6);
    expect(a.rfd100Ms).toBeCloseTo(((6 - (5 * 40) / 139) * G) / 0.1, 6);
    expect(a.rfd150Ms).toBeCloseTo(((6 - (5 * 90) / 139) * G) / 0.15, 6);
    expect(a.rfd200Ms).toBeCloseTo((1 * G) / 0.2, 6);
    // 1.2 kgf at 1 + 10 × 0.6 = 7 ms, 4.8 kgf at 11 + 50 × 0.7 = 46 ms.
    expect(a.rfd2080).toBeCloseTo((3.6 * G) / 0.039, 6);
    // These two use microsecond differences and truncate last: 198 500 µs gives 198. Subtracting
    // truncated milliseconds would give 199.
    expect([a.timeToPeakMs, a.activeDurationMs]).toEqual([60, 198]);
    expect(a.meanKgf).toBeCloseTo(2.25, 9);
  });

  it('measures 20-80 exactly off a non-zero start', () => {
    const engine = armedEngine();
    // The rise from 0.5 to 5.5 puts the levels at 1.5 and 4.5 kgf, crossed at 10 and 25 ms. A
    // first force other than 0 skips the whole-millisecond pass.
    feed(engine, [[0, 0.5], [10_000, 1.5], [20_000, 3.5], [30_000, 5.5], [40_000, 2.0]]);
    const a = engine.state.attempts[0]!;
    // 20 % of the rise is met at the sample at 10 ms, 80 % half way from 20 to 30 ms.
    expect(a.rfd2080).toBeCloseTo((3 * G) / 0.015, 6);
    // 50 ms lies past the last sample, so its 2.0 kgf is used, less the 0.5 kgf at the onset.
    expect(a.rfd50Ms).toBeCloseTo((1.5 * G) / 0.05, 6);
  });

  it('takes the 20-80 crossings in whole milliseconds from a zero start', () => {
    // Exact crossings at 200 and 800 µs; in whole ms they round to 0 and 1 ms.
    const engine = armedEngine();
    feed(engine, [[0, 0], [1_000, 10], [2_000, 4]]);
    // The levels are 2 and 8 kgf. Exact times would divide their 6 kgf by 0.6 ms instead of 1 ms
    // and give a result two thirds higher.
    expect(engine.state.attempts[0]!.rfd2080).toBeCloseTo((6 * G) / 0.001, 6);
  });

  it('falls back to exact times when both crossings share one millisecond', () => {
    const engine = armedEngine();
    // Times 0 and 800 µs both truncate to millisecond 0, so the whole-millisecond span is 0. The
    // exact crossings are at 160 and 640 µs, 480 µs apart.
    feed(engine, [[0, 0], [800, 10], [10_000, 2]]);
    const a = engine.state.attempts[0]!;
    expect(a.rfd2080).toBeCloseTo((6 * G) / 0.00048, 4);
  });

  it('ends at a sample exactly at half the peak, and the sample belongs to the attempt', () => {
    const engine = armedEngine();
    feed(engine, [[0, 0], [10_000, 4], [20_000, 2]]);
    expect(engine.state.phase).toBe(RfdPhase.done);
    expect(engine.state.attempts[0]!.range.endSampleIndex).toBe(3);
  });

  it('needs a peak above 3 N for the fall rule', () => {
    // 0.3 kgf is 2.94 N: the pull can only end by a gap or the time limit.
    const engine = armedEngine([], RfdSensitivity.high);
    // Starting just below zero makes the rise 0.31 kgf, or 3.04 N, while the peak itself stays at
    // 2.94 N. The drop to 0.0 would otherwise end the pull.
    feed(engine, [[0, -0.01], [10_000, 0.3], [20_000, 0.0], [30_000, 0.1]]);
    expect(engine.state.phase).toBe(RfdPhase.active);
    // Steps of 100 ms keep a gap from ending the pull before the time limit does.
    for (let t = 100_000; t < 10_000_000; t += 100_000) feed(engine, [[t, 0.1]]);
    feed(engine, [[9_999_999, 0.1]]);
    expect(engine.state.phase).toBe(RfdPhase.active);
    // Exactly 10 s after the onset at 0 the pull ends; one microsecond earlier it was still
    // active.
    feed(engine, [[10_000_000, 0.1]]);
    expect(engine.state.phase).toBe(RfdPhase.done);
    expect(engine.state.lastAttemptAccepted).toBe(true);
  });

  it('drops an attempt cut by a gap and reuses its number', () => {
    const engine = armedEngine();
    // The silence of 500 001 µs after the second sample cuts the pull.
    feed(engine, [[0, 0], [10_000, 5], [510_001, 5]]);
    expect(engine.state.phase).toBe(RfdPhase.done);
    expect(engine.state.lastAttemptAccepted).toBe(false);
    expect(engine.state.attempts).toEqual([]);
    expect(engine.result()).toBeUndefined();
    // `arm()` has no effect in the done phase, so the reset must come first.
    engine.reset();
    engine.arm();
    feed(engine, [[520_000, 0], [530_000, 5], [540_000, 1]]);
    expect(engine.state.attempts.map((a) => a.range.segmentKey)).toEqual(['attempt_1']);
    // Dropping the attempt frees its number but keeps its three samples in the list, so the new
    // pull starts at index 3.
    expect(engine.state.attempts[0]!.range.startSampleIndex).toBe(3);
  });

  it('drops an attempt without a 20-80 value', () => {
    // The repeated time is cleaned away and the first clean force is already the peak.
    const engine = armedEngine();
    // The engine sees a rise of 1 kgf and then a fall below half of 2, so the attempt starts and
    // ends. Cleaning leaves 1 and 0.5 kgf, a rise of 0, for which `rfd2080` returns undefined.
    feed(engine, [[0, 1], [0, 2], [10_000, 0.5]]);
    expect(engine.state.phase).toBe(RfdPhase.done);
    expect(engine.state.lastAttemptAccepted).toBe(false);
    expect(engine.state.attempts).toEqual([]);
  });
});

describe('RfdTestEngine phases', () => {
  it('after an attempt only the live force changes until reset and arm', () => {
    const engine = armedEngine();
    feed(engine, [[0, 0], [10_000, 4], [20_000, 1]]);
    const done = engine.state;
    // A jump from 0 to 8 kgf would start a pull if the engine were armed.
    feed(engine, [[30_000, 0], [40_000, 8]]);
    expect(engine.state.phase).toBe(RfdPhase.done);
    expect(engine.state.liveForceKgf).toBe(8);
    expect(engine.state.attempts).toBe(done.attempts);
    expect(engine.state.onsetTimeUs).toBe(done.onsetTimeUs);
    // The identity check would also pass if `arm()` stored and returned a new state, so the phase
    // is checked as well.
    expect(engine.arm()).toBe(engine.state);
    expect(engine.state.phase).toBe(RfdPhase.done);
    const idle = engine.reset();
    expect([idle.phase, idle.onsetTimeUs, idle.peakKgf, idle.lastAttemptAccepted]).toEqual([RfdPhase.idle, undefined, undefined, undefined]);
    // Reset clears the values of the last pull but keeps the finished attempts.
    expect(idle.attempts).toHaveLength(1);
    expect(engine.arm().phase).toBe(RfdPhase.armed);
  });

  it('reset discards a pull in progress', () => {
    const engine = armedEngine();
    feed(engine, [[0, 0], [10_000, 4]]);
    engine.reset();
    // This fall to 0 would have ended the pull and stored an attempt without the reset.
    feed(engine, [[20_000, 0]]);
    expect(engine.state.phase).toBe(RfdPhase.idle);
    expect(engine.state.attempts).toEqual([]);
  });

  it('selects a kept attempt, ignores an index outside them and builds the result', () => {
    const engine = armedEngine();
    feed(engine, [[0, 0], [10_000, 4], [20_000, 1]]);
    engine.reset();
    engine.arm();
    feed(engine, [[30_000, 0], [40_000, 6], [50_000, 1]]);
    expect(engine.state.selectedIndex).toBe(1);
    expect(engine.selectAttempt(0).selectedIndex).toBe(0);
    // Choosing another attempt must leave the rest of the state as it was.
    expect(engine.state.lastAttemptAccepted).toBe(true);
    expect(engine.selectAttempt(2)).toBe(engine.state);
    const r = engine.result()!;
    // The count covers both pulls, three samples each, and the index is still the one chosen by
    // hand.
    expect([r.selectedIndex, r.sampleCount, r.attempts.length]).toEqual([0, 6, 2]);
    expect(String(RfdPhase.armed)).toBe('RfdPhase.armed');
  });
});
