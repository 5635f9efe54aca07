/*
 * Plays scripted force curves and user operations into a `CaptureController`, then feeds the
 * recorded samples and action log into a fresh controller and compares the two. `drive` supplies
 * samples, clock ticks and operations in a fixed order, `recorded` stops a script at a chosen time
 * to imitate an interruption, and `resumed` does the replay. The later suites call the controller
 * directly for logging, notifications, state predicates, time alignment and restoring from a
 * stored map. Times are in microseconds of capture time, except the capture start, which is in
 * milliseconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { StateError } from '../../core/errors';
import { encodeSamples } from '../../data/codecs/packed-samples';
import { MeasureType, Side } from '../../data/records/enums';
import { ForceSample } from '../../data/records/force-sample';
import { Measure } from '../../data/records/measure';
import { MeasureParams } from '../../data/records/measure-params';
import { newRecordMeta } from '../../data/records/record-meta';
import { CfPhase } from '../../measurement/cf-test-engine';
import { EndurancePhase } from '../../measurement/endurance-test-engine';
import { CaptureAction } from './capture-action';
import { CaptureController } from './capture-controller';

const SAMPLE_US = 4_000; // 250 Hz
const TICK_US = 33_000;

function measureOf(type: MeasureType, params: Partial<ConstructorParameters<typeof MeasureParams>[0]> = {}): Measure {
  return new Measure({ meta: newRecordMeta(), measureType: type, params: new MeasureParams(params) });
}

type Op = (c: CaptureController) => void;

/**
 * The operations must be listed in ascending time, because `drive` looks only at the next one; an
 * earlier time listed after a later one would be taken late.
 */
interface Script {
  readonly measure: Measure;
  readonly untilUs: number;
  readonly force: (t: number) => number;
  /** User operations, each taken at the first sample at or after its time. */
  readonly ops: readonly (readonly [atUs: number, op: Op])[];
}

/**
 * Drives a controller as the run controller does: 250 Hz samples and a 33 ms clock that ticks a
 * CF capture without a time and the others with the capture time.
 */
function drive(c: CaptureController, s: Script, fromUs = 0): void {
  let nextTick = fromUs + TICK_US;
  let nextOp = s.ops.findIndex(([at]) => at >= fromUs);
  // No operation at or after the start time means none is left to run; -1 would index before the
  // list.
  if (nextOp < 0) nextOp = s.ops.length;
  for (let t = fromUs; t <= s.untilUs; t += SAMPLE_US) {
    while (nextTick <= t) {
      if (c.cfEngine !== null) c.tick();
      else c.tick(nextTick);
      nextTick += TICK_US;
    }
    while (nextOp < s.ops.length && s.ops[nextOp]![0] <= t) s.ops[nextOp++]![1](c);
    c.addSample(new ForceSample(t, s.force(t)));
  }
}

/**
 * The end is excluded, so neighbouring spans can share a boundary without both being true at it.
 */
const within = (t: number, from: number, to: number) => t >= from && t < to;

/**
 * Three pulls of 10, 15 and 8 separated by zero force, against a threshold of 1, give three
 * attempts. The first is then selected by hand, so the selection in the log has something to do on
 * replay.
 */
const peakScript: Script = {
  measure: measureOf(MeasureType.peak, { peakThresholdKg: 1 }),
  untilUs: 3_000_000,
  force: (t) => (within(t, 200_000, 600_000) ? 10 : within(t, 1_000_000, 1_500_000) ? 15 : within(t, 2_000_000, 2_200_000) ? 8 : 0),
  ops: [[2_500_000, (c) => c.select(0)]],
};

/**
 * Rises in a straight line for 100 ms, holds the peak for 400 ms, then drops to 0. With start
 * 300,000 and peak 20 the force is 10 at 350,000, 20 from 400,000 and 0 from 800,000.
 */
const ramp = (t: number, start: number, peak: number) =>
  t < start ? 0 : t < start + 100_000 ? (peak * (t - start)) / 100_000 : t < start + 500_000 ? peak : 0;

/**
 * Each arming comes 200 ms before its rise. The curves are switched at 1,000,000, when the first
 * has been back at 0 since 800,000, so the switch causes no jump.
 */
const rfdScript: Script = {
  measure: measureOf(MeasureType.rfd),
  untilUs: 3_000_000,
  force: (t) => (t < 1_000_000 ? ramp(t, 300_000, 20) : ramp(t, 1_200_000, 25)),
  ops: [
    [100_000, (c) => c.arm()],
    [1_000_000, (c) => c.arm()],
    [2_500_000, (c) => c.select(0)],
  ],
};

/**
 * A start is followed by a 1 s countdown and a 2 s hold. The first start sees 496,000 as the
 * latest time, so its hold ends at 3,496,000; the second sees 3,996,000 and ends at 6,996,000. The
 * force cycles through 12, 13 and 14 so that the samples are not constant.
 */
const enduranceScript: Script = {
  measure: measureOf(MeasureType.endurance, { enduranceDurationS: 2, enduranceStartDelayS: 1 }),
  untilUs: 8_000_000,
  force: (t) => (within(t, 200_000, 7_500_000) ? 12 + ((t / SAMPLE_US) % 3) : 0),
  ops: [
    [500_000, (c) => c.start()],
    [4_000_000, (c) => c.start()],
  ],
};

/**
 * Each pull lasts 2.1 s, slightly more than the 2 s asked for, and they start 3 s apart, which
 * matches 2 s of pull and 1 s of rest. No operation is needed: the force alone starts the test.
 */
const cfScript: Script = {
  measure: measureOf(MeasureType.cf, { cfReps: 3, cfPullS: 2, cfRestS: 1 }),
  untilUs: 9_500_000,
  force: (t) => (within(t, 500_000, 2_600_000) || within(t, 3_500_000, 5_600_000) || within(t, 6_500_000, 8_600_000) ? 10 : 0),
  ops: [],
};

/**
 * Operations later than `untilUs` are not taken, so a shorter time gives the state the capture had
 * at that moment.
 */
function recorded(s: Script, untilUs = s.untilUs): CaptureController {
  const c = new CaptureController(s.measure, Side.left);
  drive(c, { ...s, untilUs });
  return c;
}

/**
 * Equal segments and metrics. A resumed capture other than CF ends at the sample that completed
 * its last unit, so its sample count is its own sample list's length.
 */
function expectSameUnits(got: CaptureController, want: CaptureController): void {
  // Both controllers must have a result; the assertions on null fail the test at once when one
  // does not.
  const a = got.result!;
  const b = want.result!;
  expect(a.segmentMaps()).toEqual(b.segmentMaps());
  // The sample count is zeroed on both sides because it may differ by design; the next line checks
  // it against the controller's own samples instead.
  expect({ ...a.metrics(), sample_count: 0 }).toEqual({ ...b.metrics(), sample_count: 0 });
  expect(a.sampleCount).toBe(got.samples.length);
}

/**
 * Replays into a new controller for the same measure and side. The start time is an arbitrary
 * fixed value that the tests can look for afterwards.
 */
function resumed(from: CaptureController): { c: CaptureController; units: number } {
  const c = new CaptureController(from.measure, from.side);
  const units = c.resume(from.samples, from.actions, 1_700_000_000_000);
  return { c, units };
}

describe('CaptureController record and replay', () => {
  it.each([
    { name: 'peak', script: peakScript, units: 3, kinds: ['select'] },
    { name: 'rfd', script: rfdScript, units: 2, kinds: ['arm', 'arm', 'select'] },
    // The 33 ms clock finishes the second hold; every other phase change comes with a sample.
    { name: 'endurance', script: enduranceScript, units: 2, kinds: ['start', 'start', 'tick'] },
    // Only the end of the test is logged: the sample that ends it is not stored.
    { name: 'cf', script: cfScript, units: 3, kinds: ['tick'] },
  ])('a fresh $name capture fed the samples and log gets equal segments and metrics', ({ script, units, kinds }) => {
    const live = recorded(script);
    // For endurance, the first hold ends at 3,496,000 with a sample, ahead of the tick at
    // 3,498,000. The second ends at 6,996,000, which is exactly tick 212 and is delivered before
    // the sample of the same time, so that tick changes the phase and is logged.
    expect(live.actions.map((a) => a.kind)).toEqual(kinds);
    expect(live.segmentCount).toBe(units);
    const { c, units: got } = resumed(live);
    expect(got).toBe(units);
    expectSameUnits(c, live);
    // The replay may end earlier than the live capture, but what it keeps must be an unbroken
    // beginning of the same samples.
    expect(c.samples).toEqual(live.samples.slice(0, c.samples.length));
    expect(c.actions).toEqual(live.actions);
    expect(c.captureStartMs).toBe(1_700_000_000_000);
  });

  it('logs start with the samples held and the latest time', () => {
    const c = new CaptureController(enduranceScript.measure, Side.right);
    c.addSample(new ForceSample(0, 1));
    c.addSample(new ForceSample(4_000, 1));
    // The tick is later than the last sample at 4,000, so the start is logged with 2 samples and
    // time 33,000, and the 1 s countdown ends at 1,033,000.
    c.tick(33_000);
    c.start();
    expect(c.actions[0]!.equals(new CaptureAction('start', 2, 33_000))).toBe(true);
    expect(c.enduranceEngine!.state.countdownEndUs).toBe(1_033_000);
  });

  it('resumes a peak capture cut mid-attempt with its completed attempts only', () => {
    // The cut at 2,100,000 falls inside the third pull, which lasts from 2,000,000 to 2,200,000.
    const live = recorded(peakScript, 2_100_000);
    // Attempt 3 is open; a select of attempt 1 and one of the open attempt follow.
    live.select(0);
    live.select(2);
    const { c, units } = resumed(live);
    expect(units).toBe(2);
    const attempts = c.peakEngine!.state.attempts;
    expect(attempts.map((a) => a.range.segmentKey)).toEqual(['attempt_1', 'attempt_2']);
    // `endSampleIndex` is inclusive, hence the 1 added to get a length.
    expect(c.samples).toHaveLength(attempts[1]!.range.endSampleIndex + 1);
    expect(c.peakEngine!.state.selectedIndex).toBe(0);
    // The selection of attempt 1 is kept although it was logged after the last sample that is
    // kept. The selection of attempt 3 goes, because that attempt no longer exists.
    expect(c.actions.map((a) => [a.kind, a.arg])).toEqual([['select', 0]]);
    expect(c.result!.segmentMaps()).toEqual(recorded(peakScript, 1_600_000).result!.segmentMaps());
  });

  it('drops an RFD arming that was open at the interruption', () => {
    // At 1,100,000 the second arming has been taken but its rise starts at 1,200,000, so the
    // engine is still waiting. The resumed capture returns to the state after the first attempt.
    const live = recorded(rfdScript, 1_100_000);
    expect(live.rfdEngine!.state.phase.name).toBe('armed');
    const { c, units } = resumed(live);
    expect(units).toBe(1);
    expect(c.rfdEngine!.state.phase.name).toBe('done');
    expect(c.actions.map((a) => a.kind)).toEqual(['arm']);
  });

  it('drops an endurance hold that was open at the interruption', () => {
    const live = recorded(enduranceScript, 5_500_000);
    expect(live.enduranceEngine!.state.phase).toBe(EndurancePhase.active);
    const { c, units } = resumed(live);
    expect(units).toBe(1);
    expect(c.enduranceEngine!.state.phase).toBe(EndurancePhase.done);
    // A capture stopped at 3,600,000, between the first hold and the second start, is the
    // reference for what should be left.
    expectSameUnits(c, recorded(enduranceScript, 3_600_000));
  });

  // A CF capture is treated differently from the others: the samples of the interrupted pull stay,
  // because the test runs on one continuous timeline, and the pull itself is to be done again. The
  // appended cfRestart brings the engine back to ready and leaves one pause span.
  it('resumes a CF capture cut during a pull with every sample and a final cfRestart', () => {
    const live = recorded(cfScript, 4_000_000);
    expect(live.cfEngine!.state.phase).toBe(CfPhase.active);
    const { c, units } = resumed(live);
    expect(units).toBe(1);
    expect(c.samples).toHaveLength(live.samples.length);
    expect(c.actions.at(-1)!.kind).toBe('cfRestart');
    expect(c.cfEngine!.state.phase).toBe(CfPhase.ready);
    expect(c.cfEngine!.pauseSpans).toHaveLength(1);
    // A test that had already ended has no pull to repeat, so nothing is appended to its log.
    const finished = resumed(recorded(cfScript)).c;
    expect(finished.actions.some((a) => a.kind === 'cfRestart')).toBe(false);
    expect(finished.hasResult).toBe(true);
  });

  it.each([
    { name: 'no samples', samples: [] },
    { name: 'only negative times', samples: [new ForceSample(-5, 1), new ForceSample(-1, 2)] },
  ])('resumes nothing from $name', ({ samples }) => {
    for (const s of [peakScript, cfScript]) {
      const c = new CaptureController(s.measure, Side.both);
      expect(c.resume(samples, [new CaptureAction('tick', 0, 0)], 1_700_000_000_000)).toBe(0);
      // The start time stays 0 although one was passed in: a resume that finds nothing to keep
      // must leave the controller as it was, including the log.
      expect([c.captureStartMs, c.actions.length, c.samples.length]).toEqual([0, 0, 0]);
    }
  });

  it('leaves a peak capture without a completed attempt unchanged', () => {
    // 400,000 lies within the first pull, so there is an open attempt but no completed one.
    const live = recorded(peakScript, 400_000);
    const c = new CaptureController(peakScript.measure, Side.left);
    expect(c.resume(live.samples, live.actions, 5)).toBe(0);
    expect([c.captureStartMs, c.samples.length]).toEqual([0, 0]);
  });

  it('replays repeated or falling sample times once and keeps unknown kinds in the log', () => {
    const c = new CaptureController(peakScript.measure, Side.left);
    // The second sample repeats time 0 and the fourth falls back to 2,000, so both are dropped and
    // 0, 4,000 and 8,000 remain. What is left still forms one pull, starting at 4,000 and released
    // at 8,000.
    const samples = [[0, 0], [0, 5], [4_000, 5], [2_000, 0], [8_000, 0]].map(([t, f]) => new ForceSample(t!, f!));
    // "wave" is a kind the controller does not know. The selection's count of 3 equals the number
    // of samples left after the dropping.
    const actions = [new CaptureAction('wave', 1, 0), new CaptureAction('select', 3, 8_000, 0)];
    expect(c.resume(samples, actions, 1)).toBe(1);
    expect(c.samples.map((x) => x.timeUs)).toEqual([0, 4_000, 8_000]);
    expect(c.actions).toEqual(actions);
  });

  it('applies a stored action without count or time before the first sample, at time 0', () => {
    // Armed only after the first sample, the engine could not take it as the start of the rise.
    const arm = CaptureAction.fromMap({ kind: 'arm' });
    const samples = [new ForceSample(0, 0), new ForceSample(10_000, 4), new ForceSample(20_000, 1)];
    const c = new CaptureController(rfdScript.measure, Side.left);
    expect(c.resume(samples, [arm], 1)).toBe(1);
    expect(c.rfdEngine!.state.attempts[0]!.range.startSampleIndex).toBe(0);
    expect(c.actions).toEqual([arm]);
  });

  it('keeps a select replayed on a CF capture in the log without effect', () => {
    const live = recorded(cfScript, 4_000_000);
    // The selection is put in front because its count of 10 is early in the capture; the log must
    // stay in the order in which it is replayed.
    const actions = [new CaptureAction('select', 10, 40_000, 0), ...live.actions];
    const c = new CaptureController(cfScript.measure, Side.both);
    expect(c.resume(live.samples, actions, 1)).toBe(1);
    expect(c.actions.map((a) => a.kind)).toEqual(['select', ...live.actions.map((a) => a.kind), 'cfRestart']);
  });
});

describe('CaptureController live operations', () => {
  it('a tick that changes nothing logs nothing but notifies', () => {
    const c = new CaptureController(enduranceScript.measure, Side.left);
    const heard = vi.fn();
    c.subscribe(heard);
    c.tick(10_000);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(c.actions).toEqual([]);
    expect(c.lastTimeUs).toBe(10_000);
    // An earlier time does not move the capture's clock back.
    c.tick(5_000);
    expect(c.lastTimeUs).toBe(10_000);
  });

  // Samples arrive 250 times a second here, so their time has its own listeners, apart from those
  // told about state changes.
  it('a sample does not notify the listeners but moves the latest sample time', () => {
    const c = new CaptureController(peakScript.measure, Side.left);
    const heard = vi.fn();
    const times: (number | null)[] = [];
    c.subscribe(heard);
    c.latestSampleTime.subscribe(() => times.push(c.latestSampleTime.value));
    expect(c.latestSampleTime.value).toBeNull();
    c.addSample(new ForceSample(100, 0));
    c.addSample(new ForceSample(200, 0));
    expect(heard).not.toHaveBeenCalled();
    expect(times).toEqual([100, 200]);
  });

  it('asks for a checkpoint after each logged action', () => {
    const c = new CaptureController(rfdScript.measure, Side.left);
    const checkpoint = vi.fn();
    c.onCheckpoint = checkpoint;
    c.arm();
    c.cancel();
    // No attempt exists yet, but the selection is still logged and counts as the third checkpoint.
    c.select(0);
    expect(checkpoint).toHaveBeenCalledTimes(3);
    expect(c.actions.map((a) => a.kind)).toEqual(['arm', 'cancel', 'select']);
  });

  it('a CF sample that completes the last rep logs a tick; one that completes another rep only asks for a checkpoint', () => {
    const c = new CaptureController(measureOf(MeasureType.cf, { cfReps: 2, cfPullS: 1, cfRestS: 1 }), Side.both);
    const checkpoint = vi.fn();
    c.onCheckpoint = checkpoint;
    // Force at 0 and release at 1,000,000 complete the first 1 s pull. That asks for a checkpoint
    // but writes no action.
    c.addSample(new ForceSample(0, 10));
    c.addSample(new ForceSample(1_000_000, 0));
    expect([checkpoint.mock.calls.length, c.actions.length]).toEqual([1, 0]);
    c.addSample(new ForceSample(2_000_000, 10));
    c.addSample(new ForceSample(3_000_000, 0));
    // The sample that ends the last rep is not stored, so the count is 3 after four samples. The
    // logged tick at 3,000,000 is what lets a replay reach the end of the test.
    expect(c.actions.map((a) => [a.kind, a.count, a.us])).toEqual([['tick', 3, 3_000_000]]);
    expect(checkpoint).toHaveBeenCalledTimes(2);
    expect(c.cfEngine!.state.phase).toBe(CfPhase.done);
  });

  it.each([
    { type: MeasureType.peak, ops: ['start', 'stop', 'arm', 'cancel'] as const },
    { type: MeasureType.rfd, ops: ['start', 'stop'] as const },
    { type: MeasureType.endurance, ops: ['arm', 'cancel'] as const },
    { type: MeasureType.cf, ops: ['start', 'stop', 'arm', 'cancel'] as const },
  ])('refuses the operations of another test type on $type.name before anything changes', ({ type, ops }) => {
    const c = new CaptureController(measureOf(type), Side.left);
    const heard = vi.fn();
    c.subscribe(heard);
    // The error has to come before the logging: an action the engine refused would otherwise
    // remain in the log and be met again on replay.
    for (const op of ops) expect(() => c[op]()).toThrow(StateError);
    expect([c.actions.length, heard.mock.calls.length]).toEqual([0, 0]);
  });

  it('select on an endurance capture only logs and notifies', () => {
    const c = new CaptureController(enduranceScript.measure, Side.left);
    const heard = vi.fn();
    c.subscribe(heard);
    c.select(1);
    expect(c.actions.map((a) => [a.kind, a.arg])).toEqual([['select', 1]]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('ignores a select outside the attempts, so the result can still be written and read', () => {
    const c = recorded(peakScript);
    c.select(7);
    // The script selected attempt 0, and index 7 does not exist, so the selection stays. The
    // action is logged all the same and must be ignored again on replay.
    expect(c.peakEngine!.state.selectedIndex).toBe(0);
    const map = c.result!.toMap();
    expect((map['metrics'] as Record<string, unknown>)['selected_index']).toBe(0);
    // An index that is not an integer throws before it is logged, so the last action is still the
    // one with 7.
    expect(() => c.select(0.5)).toThrow(RangeError);
    expect(c.actions.at(-1)!.arg).toBe(7);
    expectSameUnits(resumed(c).c, c);
  });

  it('pauses a CF capture once and restarts a paused pull on a returning connection', () => {
    const c = new CaptureController(cfScript.measure, Side.both);
    drive(c, { ...cfScript, untilUs: 1_000_000 });
    c.pauseCf();
    // The second pause finds the capture already paused and adds no action.
    c.pauseCf();
    expect(c.actions.map((a) => a.kind)).toEqual(['cfPause']);
    c.restartPausedCfRep();
    expect(c.cfEngine!.state.phase).toBe(CfPhase.ready);
    // Restarting the rep does not lift the pause: the engine is ready, but a tick leaves its clock
    // at 1,000,000, the time of the last sample.
    expect(c.cfEngine!.isPaused).toBe(true);
    c.tick();
    expect(c.cfEngine!.state.clockUs).toBe(1_000_000);
    const p = new CaptureController(peakScript.measure, Side.left);
    // Unlike the refused operations, pausing a capture that is not CF does nothing and does not
    // throw.
    p.pauseCf();
    expect(p.actions).toEqual([]);
  });

  it('finishes a CF test early only from 16 reps and notifies either way', () => {
    const c = new CaptureController(measureOf(MeasureType.cf, { cfReps: 24, cfPullS: 1, cfRestS: 1 }), Side.both);
    const heard = vi.fn();
    c.subscribe(heard);
    let t = 0;
    // Each call is a 1 s pull followed by 1 s until the next one, so `t` moves on by 2 s.
    const rep = () => {
      c.addSample(new ForceSample(t, 10));
      c.addSample(new ForceSample(t + 1_000_000, 0));
      t += 2_000_000;
    };
    for (let k = 0; k < 15; k++) rep();
    expect(c.finishEarly()).toBe(false);
    rep();
    expect(c.finishEarly()).toBe(true);
    // Both calls notify, the refused one too; the samples of the reps do not.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(c.hasResult).toBe(true);
    // Ending early is not logged, and the planned 24 reps are not reached, so no closing tick is
    // logged either.
    expect(c.actions).toEqual([]);
  });

  // The two lists are the listeners heard in the round where the change happens and in the next
  // one. A listener removed before its turn is skipped at once, while one added during a round is
  // first heard in the following round.
  it.each([
    ['a listener removes itself', 'a', ['a', 'b', 'c'], ['b', 'c']],
    ['a listener removes a later one', 'c', ['a', 'b'], ['a', 'b']],
    ['a listener removes an earlier one', 'a-by-c', ['a', 'b', 'c'], ['b', 'c']],
    ['a listener adds one', 'add', ['a', 'b', 'c'], ['a', 'b', 'c', 'late']],
  ] as const)('keeps notifying the rest when %s during a notification', (_name, change, first, second) => {
    const c = new CaptureController(peakScript.measure, Side.left);
    const heard: string[] = [];
    // Holds the unsubscribe functions by name, so that a listener can remove one that was
    // subscribed after it.
    const offs = new Map<string, () => unknown>();
    let round = 1;
    for (const name of ['a', 'b', 'c']) {
      offs.set(
        name,
        c.subscribe(() => {
          heard.push(name);
          // Changes are made in the first round only, so the second shows the list they left
          // behind.
          if (round !== 1) return;
          if (change === 'a' && name === 'a') offs.get('a')!();
          if (change === 'c' && name === 'b') offs.get('c')!();
          if (change === 'a-by-c' && name === 'c') offs.get('a')!();
          if (change === 'add' && name === 'a') c.subscribe(() => heard.push('late'));
        }),
      );
    }
    c.tick(10_000);
    expect(heard).toEqual(first);
    heard.length = 0;
    round = 2;
    c.tick(20_000);
    expect(heard).toEqual(second);
  });

  it('notifies nobody after dispose', () => {
    const c = new CaptureController(peakScript.measure, Side.left);
    const heard = vi.fn();
    c.subscribe(heard);
    c.latestSampleTime.subscribe(heard);
    c.dispose();
    // These calls must also not throw, since a late tick or sample can arrive after the capture is
    // closed.
    c.tick();
    c.notify();
    c.addSample(new ForceSample(1, 1));
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('CaptureController predicates', () => {
  // The order of the three values matters for reading the table below: capturing, may zero, has a
  // result.
  const at = (c: CaptureController) => [c.isCapturing, c.canZero, c.hasResult];

  // An open peak attempt or an RFD arming leaves the earlier result readable, but an endurance
  // hold in progress hides it (6,000,000). CF never reports capturing at these times; it allows
  // zeroing before the first pull and during rest, but not while pulling or once done.
  it.each([
    { name: 'peak', script: peakScript, states: [[1_300_000, [true, false, true]], [3_000_000, [false, true, true]]] },
    { name: 'rfd', script: rfdScript, states: [[200_000, [true, false, false]], [1_150_000, [true, false, true]], [3_000_000, [false, true, true]]] },
    { name: 'endurance', script: enduranceScript, states: [[1_000_000, [true, false, false]], [2_000_000, [true, false, false]], [3_800_000, [false, true, true]], [6_000_000, [true, false, false]]] },
    { name: 'cf', script: cfScript, states: [[300_000, [false, true, false]], [1_000_000, [false, false, false]], [3_000_000, [false, true, false]], [9_500_000, [false, false, true]]] },
  ] as const)('$name', ({ script, states }) => {
    for (const [untilUs, want] of states) expect(at(recorded(script, untilUs))).toEqual(want);
  });

  // At 1,250,000 the second rise is halfway up. The first attempt still counts as a segment, yet
  // the result is withheld, whereas at 1,150,000, merely armed, it is available.
  it('an RFD capture in its active phase has no result yet', () => {
    const c = recorded(rfdScript, 1_250_000);
    expect(c.rfdEngine!.state.phase.name).toBe('active');
    expect(c.segmentCount).toBe(1);
    expect(c.hasResult).toBe(false);
  });
});

describe('CaptureController time alignment', () => {
  it('starts at 0, continues 1 ms after the latest time, and resumes at the elapsed wall-clock time', () => {
    // The clock counts microseconds; the capture start is kept in whole milliseconds, so 456 µs
    // are cut off.
    const clock = new FakeClock(1_700_000_000_123_456);
    const c = new CaptureController(peakScript.measure, Side.left, null, { clock });
    expect(c.alignTime(0)).toBe(0);
    expect(c.captureStartMs).toBe(1_700_000_000_123);
    c.addSample(new ForceSample(500_000, 0));
    // The returned value is the offset to add to the source's times. The next sample should land
    // at 501,000, and the source is at 2,000,000, so the offset is -1,499,000.
    expect(c.alignTime(2_000_000)).toBe(500_000 + 1_000 - 2_000_000);
    // Advancing takes milliseconds: 60,000 of them are 60,000,000 µs since the capture started.
    clock.advance(60_000);
    expect(c.alignTime(0, true)).toBeGreaterThanOrEqual(60_000_000);
    expect(c.alignTime(0, true)).toBe(60_000_000);
  });

  it('never resumes closer than the gap to the last replayed time', () => {
    // The clock equals the start time given to `resume` (1,000,000 ms), so no wall-clock time has
    // passed and the minimum gap decides: 101,000 µs for CF and 1,000 µs for peak.
    const clock = new FakeClock(1_000_000_000);
    const live = recorded(cfScript, 4_000_000);
    const cf = new CaptureController(cfScript.measure, Side.both, null, { clock });
    cf.resume(live.samples, live.actions, 1_000_000);
    expect(cf.alignTime(0, true)).toBe(cf.lastTimeUs + 101_000);
    // The source's own time is subtracted, so a source starting at 50 still lands on the same
    // capture time.
    expect(cf.alignTime(50, true)).toBe(cf.lastTimeUs + 101_000 - 50);
    const peak = new CaptureController(peakScript.measure, Side.left, null, { clock });
    peak.resume(recorded(peakScript).samples, [], 1_000_000);
    expect(peak.alignTime(0, true)).toBe(peak.lastTimeUs + 1_000);
  });

  it('a resume sets the capture start so that a later alignment does not restart it', () => {
    // The clock is 100 s past the start time passed to `resume`. Had the alignment set a new
    // start, the elapsed time would not be 100,000,000.
    const clock = new FakeClock(1_700_000_100_000_000);
    const live = recorded(peakScript);
    const c = new CaptureController(peakScript.measure, Side.left, null, { clock });
    c.resume(live.samples, live.actions, 1_700_000_000_000);
    expect(c.captureStartMs).toBe(1_700_000_000_000);
    expect(c.alignTime(0, true)).toBe(100_000_000);
  });
});

describe('CaptureController.restoreFromMap', () => {
  const live = recorded(peakScript);
  // Builds a new map on each call, so a case can replace one field without affecting the others.
  // `Array.from` turns the bytes into a list of numbers, the form they have after a trip through
  // JSON.
  const good = () => ({ samples: Array.from(encodeSamples(1_700_000_000_000, live.samples)), actions: live.actions.map((a) => a.toMap()) });

  it('restores from a list of bytes or from a byte array', () => {
    for (const map of [good(), { ...good(), samples: encodeSamples(1_700_000_000_000, live.samples) }]) {
      const c = new CaptureController(peakScript.measure, Side.left);
      expect(c.restoreFromMap(map)).toBe(3);
      // The start time is not a field of the map; it comes out of the encoded samples.
      expect(c.captureStartMs).toBe(1_700_000_000_000);
      expectSameUnits(c, live);
    }
  });

  it.each([
    { name: 'no samples list', map: { ...good(), samples: 'x' }, error: TypeError },
    { name: 'no actions list', map: { ...good(), actions: {} }, error: TypeError },
    { name: 'an action without a kind', map: { ...good(), actions: [{ count: 1 }] }, error: TypeError },
    { name: 'bytes that are not gzip', map: { ...good(), samples: [1, 2, 3] }, error: Error },
    { name: 'no map', map: null, error: TypeError },
  ])('fails on $name and changes nothing', ({ map, error }) => {
    const c = new CaptureController(peakScript.measure, Side.left);
    expect(() => c.restoreFromMap(map)).toThrow(error);
    // The samples of most failing cases are valid, so this shows that both lists are checked
    // before anything is taken over.
    expect([c.samples.length, c.actions.length, c.captureStartMs]).toEqual([0, 0, 0]);
  });
});
