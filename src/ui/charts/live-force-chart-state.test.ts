/*
 * Drives LiveForceChartState by hand and checks where the right edge of the window stands, when
 * the ticker runs and how the stopwatch moves. In the first suite a fake clock, a frame queue and
 * a settable newest time stand in for real ones, so nothing moves until a test sets a time or runs
 * a frame. The second suite injects no clock and passes frame times itself. Edges are in µs: the
 * first sample puts the edge 50 ms behind it, and frames then carry it on at clock speed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { LiveForceChartState, type FrameScheduler, type NewestTimeSource } from './live-force-chart-state';

/** The newest sample time as the capture controller publishes it: a value with change listeners. */
class NewestTime implements NewestTimeSource {
  private readonly listeners = new Set<() => void>();
  constructor(private current: number | null) {}
  get value(): number | null {
    return this.current;
  }
  set(next: number | null): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

class FakeFrames implements FrameScheduler {
  private queue = new Map<number, () => void>();
  private next = 1;
  request(cb: () => void): number {
    const id = this.next++;
    this.queue.set(id, cb);
    return id;
  }
  cancel(id: number): void {
    this.queue.delete(id);
  }
  get pending(): number {
    return this.queue.size;
  }
  run(): void {
    // Takes the due callbacks out before calling them, so a callback that requests another frame
    // is queued for the next `run`. Walking the live map instead would also reach the new entries
    // and might never end.
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const cb of due) cb();
  }
}

function setup() {
  const clock = new FakeClock();
  const frames = new FakeFrames();
  const newest = new NewestTime(null);
  const state = new LiveForceChartState(newest, { monotonicMicros: () => clock.monotonicMicros(), frames });
  let paints = 0;
  // Counts the paint and reports it as done without drawing, so the scale stays still unless a
  // test sets `animating`.
  state.setPainter(() => {
    paints++;
    state.onPainted();
  });
  state.setTickingAllowed(true);
  /** Moves the clock by one 16 ms frame and runs it. */
  const frame = (ms = 16) => {
    clock.advance(ms);
    frames.run();
  };
  return { clock, frames, newest, state, frame, paints: () => paints };
}

describe('LiveForceChartState time cursor', () => {
  it('has no edge and no ticker before the first sample', () => {
    const { state } = setup();
    expect(state.data.displayEnd).toBeNull();
    expect(state.isTicking).toBe(false);
  });

  it('puts the edge 50 ms behind the first sample, glides 250 ms, caps it 200 ms past the newest, then stops', () => {
    const { state, newest, frame, clock } = setup();
    newest.set(0);
    expect(state.data.displayEnd).toBe(-50_000);
    expect(state.isTicking).toBe(true);
    frame(100);
    expect(state.data.displayEnd).toBe(50_000);
    frame(100);
    // 200 ms after the batch: the glide would reach 150 000, under the cap of 200 000.
    expect(state.data.displayEnd).toBe(150_000);
    frame(60);
    // The glide ends 250 ms after the batch (at 200 000, the cap), and the ticker stops.
    expect(state.data.displayEnd).toBe(200_000);
    expect(state.isTicking).toBe(false);
    clock.advance(1_000);
    expect(state.data.displayEnd).toBe(200_000);

    // A batch whose newest time − 50 ms is behind the edge keeps the edge and glides from there.
    newest.set(100_000);
    expect(state.data.displayEnd).toBe(200_000);
    // The idle second before this batch adds nothing: 40 ms take the edge from 200_000 to 240_000.
    frame(40);
    expect(state.data.displayEnd).toBe(240_000);
    // A further 100 ms would reach 340_000; the cap is 100_000 + 200_000.
    frame(100);
    // Never more than 200 ms past the newest sample.
    expect(state.data.displayEnd).toBe(300_000);
  });

  it('never moves the edge back while the newest time grows, and jumps back when it falls or clears', () => {
    const { state, newest, frame } = setup();
    let last = -Infinity;
    for (let batch = 1; batch <= 30; batch++) {
      newest.set(batch * 100_000);
      for (let f = 0; f < 6; f++) {
        // Batches lie 100 ms apart in sample time, but six frames take 96 ms, or 240 ms in every
        // seventh batch, so the edge is tried both slightly late and far ahead.
        frame(batch % 7 === 0 ? 40 : 16);
        expect(state.data.displayEnd!).toBeGreaterThanOrEqual(last);
        last = state.data.displayEnd!;
      }
    }
    newest.set(20_000);
    expect(state.data.displayEnd).toBe(-30_000);
    newest.set(null);
    expect(state.data.displayEnd).toBeNull();
    expect(state.isTicking).toBe(false);
  });

  it('keeps ticking while the scale glides and paints once per frame', () => {
    const { state, newest, frame, paints } = setup();
    newest.set(0);
    frame();
    const before = paints();
    frame();
    expect(paints()).toBe(before + 1);
    // 320 ms more, past the end of the 250 ms glide.
    for (let i = 0; i < 20; i++) frame();
    expect(state.isTicking).toBe(false);
    state.data.scale.animating = true;
    state.onPainted();
    expect(state.isTicking).toBe(true);
  });

  it('stops while hidden and starts again when shown', () => {
    const { state, newest, frames } = setup();
    newest.set(500_000);
    state.setTickingAllowed(false);
    expect(state.isTicking).toBe(false);
    newest.set(600_000);
    expect(state.isTicking).toBe(false);
    state.setTickingAllowed(true);
    expect(state.isTicking).toBe(true);
    // One request, not two: the one pending from before hiding must not remain beside the new one.
    expect(frames.pending).toBe(1);
  });

  it('keeps the edge for the same source and starts over with another', () => {
    const { state, newest } = setup();
    newest.set(1_000_000);
    state.setSource(newest);
    expect(state.data.displayEnd).toBe(950_000);
    const other = new NewestTime(null);
    state.setSource(other);
    expect(state.data.displayEnd).toBeNull();
    // The replaced source must no longer be heard.
    newest.set(2_000_000);
    expect(state.data.displayEnd).toBeNull();
    other.set(10);
    expect(state.data.displayEnd).toBe(-49_990);
  });

  it('listens again after dispose and attach', () => {
    const { state, newest } = setup();
    newest.set(1_000_000);
    state.dispose();
    newest.set(2_000_000);
    // Still 1_000_000 - 50_000: dispose ends the listening but keeps the edge.
    expect(state.data.displayEnd).toBe(950_000);
    state.attach(newest);
    // Attaching takes over the time set meanwhile, without waiting for the next change.
    expect(state.data.displayEnd).toBe(1_950_000);
  });
});

describe('LiveForceChartState on the browser clock', () => {
  it('takes a frame its time instead of reading the clock, and never lets the stopwatch go back', () => {
    const queue: ((frameTime?: number) => void)[] = [];
    const frames: FrameScheduler = { request: (cb) => queue.push(cb), cancel: () => undefined };
    const newest = new NewestTime(null);
    const state = new LiveForceChartState(newest, { frames });
    state.setPainter(() => state.onPainted());
    state.setTickingAllowed(true);
    // `splice(0)` empties the queue before the callbacks run, so their new requests wait for the
    // next call.
    const run = (time: number) => {
      for (const cb of queue.splice(0)) cb(time);
    };
    // Whole milliseconds, so the expected microseconds are exact.
    const base = Math.ceil(performance.now());
    newest.set(0);
    run(base + 20);
    const first = state.data.clock;
    run(base + 120);
    expect(state.data.clock - first).toBe(100_000);
    // A frame that began before the last reading (a batch taken since) keeps the stopwatch where it is.
    run(base + 70);
    expect(state.data.clock - first).toBe(100_000);
    // 136 - 20 = 116 ms since the first frame: the early frame in between neither adds nor removes
    // time.
    run(base + 136);
    expect(state.data.clock - first).toBe(116_000);
  });
});
