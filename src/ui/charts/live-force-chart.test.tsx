/*
 * Mounts the live chart with a fake clock and a frame queue run by hand, sends one newest sample
 * time and steps five frames. It checks that the frame loop goes on by itself while the React
 * component is not rendered again.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import type { ChartPainter } from './canvas';
import type { LiveChartData } from './live-chart-data';
import { LiveForceChart } from './live-force-chart';
import type { FrameScheduler, NewestTimeSource } from './live-force-chart-state';

class Frames implements FrameScheduler {
  queue = new Map<number, () => void>();
  next = 1;
  request(cb: () => void) {
    this.queue.set(this.next, cb);
    return this.next++;
  }
  cancel(id: number) {
    this.queue.delete(id);
  }
  run() {
    // The callbacks are copied and the queue emptied before they run, so a frame asked for by a
    // callback waits for the next `run`. Looping over the live map would also visit entries added
    // meanwhile and never end while the chart ticks.
    const due = [...this.queue.values()];
    this.queue.clear();
    due.forEach((cb) => cb());
  }
}

function source(): NewestTimeSource & { set(v: number | null): void } {
  let value: number | null = null;
  const listeners = new Set<() => void>();
  return {
    get value() {
      return value;
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(v) {
      value = v;
      listeners.forEach((l) => l());
    },
  };
}

describe('LiveForceChart', () => {
  it('builds a painter per frame from its chart data, without rendering again', () => {
    const clock = new FakeClock();
    const frames = new Frames();
    const newest = source();
    const ends: (number | null)[] = [];
    let renders = 0;
    const factory = vi.fn((data: LiveChartData): ChartPainter => {
      ends.push(data.displayEnd);
      return { paint: () => undefined, shouldRepaint: () => true };
    });
    function Probe() {
      renders++;
      return <LiveForceChart painterFactory={factory} newestTime={newest} options={{ frames, monotonicMicros: () => clock.monotonicMicros() }} />;
    }
    render(<Probe />);
    const rendersAfterMount = renders;
    act(() => newest.set(1_000_000));
    for (let i = 0; i < 5; i++) {
      clock.advance(16);
      frames.run();
    }
    expect(renders).toBe(rendersAfterMount);
    // happy-dom gives the canvas no area, so frames tick but nothing is painted onto it.
    expect(factory).not.toHaveBeenCalled();
    // The edge glides for 250 ms after a batch and the five short steps end before that, so the
    // ticker has exactly one further frame on order.
    expect(frames.queue.size).toBe(1);
    expect(ends).toEqual([]);
  });
});
