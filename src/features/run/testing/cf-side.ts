/**
 * A whole critical-force side as a user makes it: 250 Hz samples of 7 s pulls and 3 s rests with
 * fatigue and sensor noise, fed through a capture controller with the run's 33 ms clock.
 */
import { MeasureType, Side } from '../../../data/records/enums';
import { ForceSample } from '../../../data/records/force-sample';
import { Measure } from '../../../data/records/measure';
import { MeasureParams } from '../../../data/records/measure-params';
import { newRecordMeta } from '../../../data/records/record-meta';
import { CaptureController } from '../capture-controller';

const SAMPLE_US = 4_000;
const TICK_US = 33_000;

export function cfMeasure(reps = 24): Measure {
  return new Measure({
    meta: newRecordMeta({ id: '22222222-2222-4222-8222-222222222222', at: 0 }),
    name: 'CF',
    measureType: MeasureType.cf,
    params: MeasureParams.defaultsFor(MeasureType.cf).copyWith({ cfReps: reps }),
  });
}

/** Force at time t of the side: pulls that tire from 32 kgf towards 18 kgf, noisy rests near 0.3 kgf. */
export function cfForceAt(t: number, noise: number, reps = 24): number {
  const cycle = 10_000_000;
  const lead = 500_000;
  const inCycle = t - lead - Math.floor((t - lead) / cycle) * cycle;
  const rep = Math.floor((t - lead) / cycle);
  const pulling = t >= lead && rep < reps && inCycle < 7_100_000;
  if (!pulling) return 0.3 + noise * 0.05;
  const fatigue = 18 + 14 * Math.exp(-rep / 8);
  const rise = Math.min(1, inCycle / 150_000);
  return fatigue * rise + noise * 0.4;
}

/** Drives a new controller through a whole CF side and returns it done (or as far as `untilUs`). */
export function capturedCfSide(reps = 24, untilUs = Number.POSITIVE_INFINITY): CaptureController {
  const c = new CaptureController(cfMeasure(reps), Side.left);
  let seed = 0x2545f491;
  let nextTick = TICK_US;
  const end = Math.min(untilUs, 500_000 + reps * 10_000_000 + 2_000_000);
  for (let t = 0; t <= end; t += SAMPLE_US) {
    while (nextTick <= t) {
      c.tick();
      nextTick += TICK_US;
    }
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) | 0;
    const noise = ((seed >>> 8) & 0xffff) / 32_768 - 1;
    c.addSample(new ForceSample(t, cfForceAt(t, noise, reps)));
  }
  c.tick();
  return c;
}
