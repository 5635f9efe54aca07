// A 24-rep critical-force recording at 250 Hz, made by the virtual device and cut by the CF engine:
// building its attempt timeline next to one bare pass over its samples. Goal: ratio ≤ 4.
import { FakeClock } from '../src/core/testing/fake-clock';
import { ArtifactPayload } from '../src/data/records/artifact-payload';
import { MeasureType, Side } from '../src/data/records/enums';
import { ForceSample } from '../src/data/records/force-sample';
import { MeasureParams } from '../src/data/records/measure-params';
import { MeasurementArtifact } from '../src/data/records/measurement-artifact';
import { newRecordMeta } from '../src/data/records/record-meta';
import { VirtualDyno, VirtualPattern } from '../src/device/virtual-dyno';
import { AttemptTimeline } from '../src/measurement/attempt-timeline';
import { cfParamsOf } from '../src/measurement/engine-params';
import { CfPhase, CfTestEngine } from '../src/measurement/cf-test-engine';
import { alternateAsync, report } from './harness';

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

export async function run(): Promise<void> {
  const { payload, artifact, params } = await recording();
  const samples = payload.sampleList;
  let sink = 0;
  // Reads every sample's time and force once: the force sum and the longest step.
  const bare = () => {
    let sum = 0;
    let step = 0;
    let prev = samples.timeAt(0);
    for (let i = 0; i < samples.length; i++) {
      const t = samples.timeAt(i);
      sum += samples.forceAt(i);
      if (t - prev > step) step = t - prev;
      prev = t;
    }
    sink += sum + step;
  };
  const build = () => {
    sink += AttemptTimeline.build(payload, artifact, params).attempts.length;
  };
  const repeat = (fn: () => void) => () => {
    for (let k = 0; k < REPEATS; k++) fn();
  };
  const [b, m] = await alternateAsync(repeat(bare), repeat(build), 25);
  console.log(`samples: ${samples.length} (${payload.segments.length} segments)`);
  report('one bare pass', b / REPEATS, 'ms');
  report('AttemptTimeline.build, 24 reps at 250 Hz', m / REPEATS, 'ms', { name: 'one bare pass', value: b / REPEATS });
  if (!Number.isFinite(sink)) throw new Error('unreachable');
}
