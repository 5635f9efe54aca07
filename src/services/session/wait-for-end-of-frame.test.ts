/*
 * Checks both ways `waitForEndOfFrame` can settle, by a drawn frame or by the time limit, with
 * hand-driven frames and a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { waitForEndOfFrame, type FrameSource } from './wait-for-end-of-frame';

function frames() {
  const callbacks = new Map<number, () => void>();
  let next = 1;
  const source: FrameSource = {
    // The comma expression stores the callback under the current id, returns that id and then
    // raises the counter.
    requestAnimationFrame: (cb) => (callbacks.set(next, cb), next++),
    cancelAnimationFrame: (id) => callbacks.delete(id),
  };
  const draw = () => {
    // Copied and cleared before the calls, so a callback requested during a draw waits for the
    // next one, as in a browser.
    const all = [...callbacks.values()];
    callbacks.clear();
    all.forEach((cb) => cb());
  };
  return { source, draw, pending: () => callbacks.size };
}

describe('waitForEndOfFrame', () => {
  it('settles in the task after the next frame', async () => {
    const clock = new FakeClock();
    const f = frames();
    let done = false;
    void waitForEndOfFrame(f.source, clock).then(() => (done = true));
    await clock.advanceAsync(500);
    expect(done).toBe(false);
    f.draw();
    // The frame callback only sets a 0 ms timer, so the promise needs this step after the draw.
    await clock.advanceAsync(0);
    expect(done).toBe(true);
    // Zero shows that the 1 s limit timer was cleared as well.
    expect(clock.pendingTimers).toBe(0);
  });

  it('settles after 1 s when no frame comes, and drops its frame request', async () => {
    const clock = new FakeClock();
    const f = frames();
    let done = false;
    void waitForEndOfFrame(f.source, clock).then(() => (done = true));
    await clock.advanceAsync(999);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    expect(done).toBe(true);
    expect(f.pending()).toBe(0);
  });
});
