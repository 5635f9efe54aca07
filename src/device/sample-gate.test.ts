/*
 * Checks which samples the gate accepts and what it remembers between calls. The table starts each
 * case from a freshly primed gate and offers one changed sample; the last two tests send several
 * samples through one gate, so the order of their calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceSample } from './force-device';
import { SampleGate } from './sample-gate';

/**
 * The defaults equal the sample that `primed` feeds in, so a case that leaves out the time or the
 * sequence repeats the accepted one.
 */
const sample = (over: Partial<DeviceSample> = {}): DeviceSample => ({
  timeUs: 100_000,
  kgf: 1,
  streamId: 2,
  sequence: 5,
  clockReset: false,
  ...over,
});

/** A gate that has accepted one sample at 100 ms, sequence 5, of stream 2. */
function primed(): SampleGate {
  const gate = new SampleGate();
  // Asserted here so that a broken setup fails at once; otherwise the rows expecting a refusal
  // could pass for the wrong reason.
  expect(gate.accept(sample(), 0, true, 2, false)).not.toBeNull();
  return gate;
}

describe('SampleGate', () => {
  // A row holds its name, the changed sample fields, the changed gate arguments and whether the
  // sample passes. The ahead-of-clock rows straddle the limit: 10,200,001 - 200,000 is 10,000,001
  // and fails, while exactly 10,000,000 passes. The storable range is not symmetric: the same
  // magnitude passes when negative and fails when positive.
  it.each<[string, Partial<DeviceSample>, { ready?: boolean; zero?: boolean; clockUs?: number }, boolean]>([
    ['the next sample', { timeUs: 104_000, sequence: 6 }, {}, true],
    ['an older stream', { timeUs: 104_000, sequence: 6, streamId: 1 }, {}, false],
    ['a repeated sequence number', { timeUs: 104_000, sequence: 5 }, {}, false],
    ['a repeated time', { sequence: 6 }, {}, false],
    ['an earlier time flagged as a clock reset', { timeUs: 0, sequence: 6, clockReset: true }, {}, true],
    ['more than 10 s ahead of the gate clock', { timeUs: 10_200_001, sequence: 6 }, { clockUs: 200_000 }, false],
    ['exactly 10 s ahead of the gate clock', { timeUs: 10_200_000, sequence: 6 }, { clockUs: 200_000 }, true],
    ['a device that is not ready', { timeUs: 104_000, sequence: 6 }, { ready: false }, false],
    ['a pending zero', { timeUs: 104_000, sequence: 6 }, { zero: true }, false],
    ['a NaN force', { timeUs: 104_000, sequence: 6, kgf: Number.NaN }, {}, false],
    ['an infinite force', { timeUs: 104_000, sequence: 6, kgf: Number.NEGATIVE_INFINITY }, {}, false],
    // A full-scale ADC value through the calibration: finite, but beyond what a save can store.
    ['a force of 10,737,338 kgf', { timeUs: 104_000, sequence: 6, kgf: 10_737_338 }, {}, false],
    ['a force just below the storable limit', { timeUs: 104_000, sequence: 6, kgf: -2_147_483.648 }, {}, true],
    ['a force just above the storable limit', { timeUs: 104_000, sequence: 6, kgf: 2_147_483.648 }, {}, false],
  ])('%s', (_, over, opts, accepted) => {
    const gate = primed();
    const result = gate.accept(sample(over), opts.clockUs ?? 0, opts.ready ?? true, 2, opts.zero ?? false);
    expect(result !== null).toBe(accepted);
  });

  it('flags a clock reset only on the sample that carried it', () => {
    const gate = primed();
    gate.accept(sample({ timeUs: 0, sequence: 6, clockReset: true }), 0, true, 2, false);
    expect(gate.clockReset).toBe(true);
    // Time 4000 follows the restarted time 0, so this passes as an ordinary sample and the flag is
    // cleared.
    gate.accept(sample({ timeUs: 4000, sequence: 7 }), 0, true, 2, false);
    expect(gate.clockReset).toBe(false);
  });

  it('after a zero forgets the time but not the sequence; a reset forgets both', () => {
    const gate = primed();
    gate.forgetTime();
    // Time 0 would now pass, so the repeated sequence 5 alone causes the refusal. A refusal stores
    // nothing, which lets 6 pass next.
    expect(gate.accept(sample({ timeUs: 0, sequence: 5 }), 0, true, 2, false)).toBeNull();
    expect(gate.accept(sample({ timeUs: 0, sequence: 6 }), 0, true, 2, false)).not.toBeNull();
    gate.reset();
    expect(gate.accept(sample({ timeUs: 0, sequence: 0 }), 0, true, 2, false)).not.toBeNull();
  });
});
