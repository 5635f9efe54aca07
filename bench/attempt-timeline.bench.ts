// A 24-rep critical-force recording at 250 Hz, made by the virtual device and cut by the CF engine:
// building its attempt timeline next to one bare pass over its samples, in rounds that turn the
// order of both and of the bare pass's second timing (the control line). Goal: ratio ≤ 4.
import { FakeClock } from '../src/core/testing/fake-clock';
import { ArtifactPayload } from '../src/data/records/artifact-payload';
import { MeasureType, Side } from '../src/data/records/enums';
import { ForceSample } from '../src/data/records/force-sample';
import { MeasureParams } from '../src/data/records/measure-params';
import { MeasurementArtifact } from '../src/data/records/measurement-artifact';
import type { SampleList } from '../src/data/records/sample-list';
import { newRecordMeta } from '../src/data/records/record-meta';
import { VirtualDyno, VirtualPattern } from '../src/device/virtual-dyno';
import { AttemptTimeline } from '../src/measurement/attempt-timeline';
import { cfParamsOf } from '../src/measurement/engine-params';
import { CfPhase, CfTestEngine } from '../src/measurement/cf-test-engine';
import { abba, reportAbba } from './abba';

async function recording(): Promise<{ payload: ArtifactPayload; artifact: MeasurementArtifact; params: MeasureParams }> {
  const params = MeasureParams.defaults.copyWith({ cfReps: 24, cfPullS: 7, cfRestS: 3 });
  const clock = new FakeClock();
  const device = new VirtualDyno(clock);
  device.pattern = VirtualPattern.criticalForce;
  const engine = new CfTestEngine(cfParamsOf(params));
  const sub = device.samples.listen((s) => engine.addSample(new ForceSample(s.timeUs, s.kgf)));
  await device.connect();
  await device.startStream(1, true);
  for (let ms = 0; ms < 300_000 && engine.state.phase !== CfPhase.done; ms += 40) {
    clock.advance(40);
    engine.tick(ms * 1000);
  }
  await device.stopStream();
  await sub.cancel();
  const result = engine.result();
  if (result === undefined || result.reps.length !== 24) throw new Error(`bench recording has ${result?.reps.length ?? 0} reps`);
  const payload = ArtifactPayload.fromResult(result, engine.sampleList, 0);
  const metrics = result.metrics() as Record<string, number>;
  const artifact = new MeasurementArtifact({ meta: newRecordMeta(), clientId: 'c', measureId: 'm', recordId: 'r', measureType: MeasureType.cf, side: Side.left, metrics });
  return { payload, artifact, params };
}

/** Calls per timing: one call is too short for the timer to see. */
const REPEATS = 200;

/**
 * Reads every sample's time and force once, from the list's columns: the force sum and the
 * longest step. A function of its list, as `build` is: a closure over the one list let the
 * compiler fold the list's columns into the loop, which no code that is handed a recording gets,
 * and timed the same loop at about half its length over a list passed in.
 */
function barePass(samples: SampleList): number {
  const times = samples.timeColumn;
  const forces = samples.forceColumn;
  const n = times.length;
  let sum = 0;
  let step = 0;
  let prev = n > 0 ? times[0]! : 0;
  for (let i = 0; i < n; i++) {
    const t = times[i]!;
    sum += forces[i]!;
    if (t - prev > step) step = t - prev;
    prev = t;
  }
  return sum + step;
}

export async function run(): Promise<void> {
  const { payload, artifact, params } = await recording();
  let sink = 0;
  const repeat = (fn: (p: ArtifactPayload) => number) => () => {
    for (let k = 0; k < REPEATS; k++) sink += fn(payload);
  };
  const bare = (p: ArtifactPayload) => barePass(p.sampleList);
  const build = (p: ArtifactPayload) => AttemptTimeline.build(p, artifact, params).attempts.length;
  const result = await abba(repeat(bare), repeat(build), { rounds: 24, warmups: 3 });
  console.log(`samples: ${payload.sampleList.length} (${payload.segments.length} segments)`);
  reportAbba('AttemptTimeline.build, 24 reps at 250 Hz', 'one bare pass', result, REPEATS);
  if (!Number.isFinite(sink)) throw new Error('unreachable');
}
