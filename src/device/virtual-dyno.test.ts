/*
 * Drives a virtual dyno on clocks the tests move by hand and checks the samples it sends, its
 * zeroing and its force curves. Most stream tests start from one helper that connects, begins
 * collecting and only then starts the stream, so the first sample is in the list. No time passes
 * by itself: samples appear when a clock advance, or a direct call of the captured tick, runs the
 * timer callback. With the constant random source the noise term is exactly zero, which lets
 * forces be compared by value.
 */
import { describe, expect, it } from 'vitest';
import { type Clock } from '../core/clock';
import { FakeClock, flushMicrotasks } from '../core/testing/fake-clock';
import { collect } from '../core/stream';
import { VirtualDyno, VirtualPattern, patternForce } from './virtual-dyno';

/** No noise: the generated force is the pattern plus the 0.4 kgf baseline. */
const quiet = () => 0.5;

/**
 * Hands back the clock along with the dyno, because a test has to advance it before samples exist.
 * The stream id is fixed at 3, which the period test checks on the samples.
 */
async function streamingDyno(raw = true, random = quiet) {
  const clock = new FakeClock();
  const dyno = new VirtualDyno(clock, random);
  await dyno.connect();
  const samples = collect(dyno.samples);
  await dyno.startStream(3, raw);
  return { clock, dyno, samples };
}

describe('VirtualDyno', () => {
  it('names itself and reports a full battery, connected or not', async () => {
    const dyno = new VirtualDyno(new FakeClock());
    expect([await dyno.readSerial(), await dyno.readBatteryLevel()]).toEqual(['VIRTUAL-DYNO', 100]);
    await dyno.connect();
    expect([await dyno.readSerial(), await dyno.readBatteryLevel()]).toEqual(['VIRTUAL-DYNO', 100]);
  });

  // At 400 ms a period of 4000 µs gives 400000 / 4000 + 1 = 101 samples, and 12000 µs gives 33 + 1
  // = 34; the extra one is the sample at time 0. The pattern is still in its opening rest, so each
  // force is the bare baseline.
  it.each([
    [true, 4000],
    [false, 12000],
  ])('raw %s streams at a period of %i µs from time 0 with running sequence numbers', async (raw, period) => {
    const { clock, samples } = await streamingDyno(raw);
    clock.advance(400);
    const n = Math.floor(400_000 / period) + 1;
    expect(samples.values.map((s) => s.timeUs)).toEqual(Array.from({ length: n }, (_, i) => i * period));
    expect(samples.values.map((s) => s.sequence)).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(samples.values.every((s) => s.streamId === 3 && !s.clockReset && s.kgf === 0.4)).toBe(true);
  });

  it('fails to stream while not connected', async () => {
    await expect(new VirtualDyno(new FakeClock()).startStream(1, true)).rejects.toThrow('Virtual Dyno is not connected');
  });

  // The first 200 ms send samples 0 to 50. The zero then swallows the ten samples 51 to 60, so the
  // next one sent is index 61: 11 periods of 4000 µs after the last, hence 44000, yet its sequence
  // number is 51. Noise stays within 0.06 kgf of the baseline, which bounds the offset and, after
  // subtraction, keeps the rest below 0.12.
  it('zeroes on one tick of unsent samples, keeping sequence numbers gapless', async () => {
    const { clock, dyno, samples } = await streamingDyno(true, Math.random);
    clock.advance(200);
    const zero = dyno.zero();
    await clock.advanceAsync(40);
    await zero;
    expect(dyno.zeroOffset).toBeGreaterThan(0.34);
    expect(dyno.zeroOffset).toBeLessThan(0.46);
    const before = samples.values.length;
    clock.advance(1000);
    const after = samples.values.slice(before);
    expect(after[0]!.sequence).toBe(before);
    expect(after[0]!.timeUs - samples.values[before - 1]!.timeUs).toBe(44_000);
    expect(after.every((s) => Math.abs(s.kgf) < 0.13)).toBe(true);
  });

  // The body of zero() runs up to its first await at once, so the second call already finds the
  // first one pending.
  it('refuses a second zero and fails a zero on stop', async () => {
    const { clock, dyno } = await streamingDyno();
    const first = dyno.zero();
    await expect(dyno.zero()).rejects.toThrow('Zero already in progress');
    await clock.advanceAsync(40);
    await expect(first).resolves.toBeUndefined();
    const stopped = dyno.zero();
    await dyno.stopStream();
    await expect(stopped).rejects.toThrow('Streaming stopped during zero');
    await expect(dyno.zero()).rejects.toThrow('Cannot zero without an active stream');
  });

  it('times a zero out when no tick comes', async () => {
    const clock = new FakeClock();
    const dyno = new VirtualDyno(clock, quiet);
    await dyno.connect();
    await dyno.startStream(1, true);
    // A tick that finds the device disconnected makes no samples.
    (dyno as unknown as { connected: boolean }).connected = false;
    // The catch is attached before time moves, so the rejection has a handler when the timeout
    // fires.
    const zero = dyno.zero().catch((e: unknown) => e);
    await clock.advanceAsync(2000);
    expect(String(await zero)).toBe('TimeoutError: Zero timed out');
  });

  // This clock counts microseconds and keeps the timer callback for the test to call. At 2000000
  // µs the samples 0 to 500 are due, 501 in all: the first tick makes 400 and the second the
  // remaining 101.
  it('catches up after a stalled timer, at most 400 samples per tick', async () => {
    let now = 0;
    let tick: () => void = () => {};
    const manual: Clock = {
      nowUtc: () => now,
      monotonicMicros: () => now,
      setTimeout: () => 1,
      clearTimeout: () => {},
      setInterval: (cb) => ((tick = cb), 1),
      clearInterval: () => {},
    };
    const dyno = new VirtualDyno(manual, quiet);
    await dyno.connect();
    const samples = collect(dyno.samples);
    await dyno.startStream(1, true);
    now = 2_000_000;
    tick();
    expect(samples.values).toHaveLength(400);
    tick();
    expect(samples.values).toHaveLength(501);
    expect(samples.values.at(-1)!.timeUs).toBe(2_000_000);
  });

  // After 1.6 s and a restart, another 0.4 s puts the pattern at 2.0 s, although the new stream's
  // own time is 0.4 s. After a stop the same 0.4 s falls in the opening rest and only the baseline
  // is left.
  it('restarts the pattern after a stop but not on a restart without one', async () => {
    const { clock, dyno, samples } = await streamingDyno();
    clock.advance(1600);
    await dyno.startStream(4, true);
    clock.advance(400);
    // Pattern time 2.0 s: the pull of the first cycle has begun.
    expect(samples.values.at(-1)!.kgf).toBeCloseTo(36.8 + 0.4, 9);
    await dyno.stopStream();
    await dyno.startStream(5, true);
    clock.advance(400);
    expect(samples.values.at(-1)!.kgf).toBe(0.4);
    await dyno.release();
    expect(dyno.isConnected).toBe(false);
    await flushMicrotasks();
  });

  // The times sit on the joins between curve pieces or inside a later cycle. At 8.0 s the peak
  // pattern is 2 s into its second cycle, whose factor is 1.0, so it gives 40. At 56 s the
  // critical force pattern is 5 s into repetition 5, hence the exp(-1) and the 4.75.
  it.each([
    [VirtualPattern.peak, 2.0, 36.8],
    [VirtualPattern.peak, 8.0, 40],
    [VirtualPattern.peak, 1.0, 0],
    [VirtualPattern.peak, -1, 0],
    [VirtualPattern.rfd, 3.0, 0.92 * 40 * (1 - Math.exp(-25))],
    [VirtualPattern.endurance, 1.6, 30],
    [VirtualPattern.criticalForce, 4, 38 * (1 - (2.75 * 0.05) / 6.55)],
    [VirtualPattern.criticalForce, 56, (18 + 20 * Math.exp(-1)) * (1 - (4.75 * 0.05) / 6.55)],
    [VirtualPattern.hold, 3, 0],
  ])('%s at %f s gives %f kgf', (pattern, t, kgf) => {
    expect(patternForce(pattern, t)).toBeCloseTo(kgf, 9);
  });
});
