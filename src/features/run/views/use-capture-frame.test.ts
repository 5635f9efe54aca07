import { describe, expect, it } from 'vitest';
import { MeasureType } from '../../../data/records/enums';
import { captureFor, feed, measureFor } from './testing/capture-view-fixtures';
import { LiveForceChartState } from '../../../ui/charts/live-force-chart-state';
import { captureFrames, type FrameRequest } from './use-capture-frame';

/** A hand-driven frame source that counts what was asked of it. */
function handFrames() {
  let due: ((time: number) => void)[] = [];
  let asked = 0;
  const request: FrameRequest = (callback) => {
    asked++;
    due.push(callback);
  };
  return {
    request,
    asked: () => asked,
    run(time: number) {
      const now = due;
      due = [];
      for (const cb of now) cb(time);
    },
  };
}

describe('captureFrames', () => {
  it('asks for one frame for its jobs and its chart, runs jobs only after a notification and one-offs once', () => {
    const capture = captureFor(measureFor(MeasureType.peak));
    const frames = handFrames();
    const loop = captureFrames(capture, frames.request);
    const log: string[] = [];
    loop.add(() => log.push('job'));
    const chartFrame = (time?: number) => {
      log.push(`chart ${time}`);
      // A chart asks again from inside its frame: that belongs to the next one.
      if (time! < 3) loop.scheduler.request(chartFrame);
    };
    loop.scheduler.request(chartFrame);
    feed(capture, [1, 2]);
    expect(frames.asked()).toBe(1);
    frames.run(1);
    frames.run(2);
    feed(capture, [3]);
    frames.run(3);
    frames.run(4);
    expect(log).toEqual(['job', 'chart 1', 'chart 2', 'job', 'chart 3']);
    expect(frames.asked()).toBe(3);
  });

  it('skips what was taken back or removed before its turn, in the next frame and in the running one', () => {
    const capture = captureFor(measureFor(MeasureType.peak));
    const frames = handFrames();
    const loop = captureFrames(capture, frames.request);
    const log: string[] = [];
    let offB = (): void => undefined;
    let laterId = 0;
    loop.add(() => {
      log.push('a');
      offB();
    });
    offB = loop.add(() => log.push('b'));
    const early = loop.scheduler.request(() => log.push('early'));
    loop.scheduler.request(() => {
      log.push('first');
      loop.scheduler.cancel(laterId);
    });
    laterId = loop.scheduler.request(() => log.push('later'));
    loop.scheduler.cancel(early);
    feed(capture, [5]);
    frames.run(1);
    expect(log).toEqual(['a', 'first']);
    // Nothing left to do: a frame asked for before comes and does nothing.
    frames.run(2);
    expect(log).toEqual(['a', 'first']);
  });

  it('runs a repeated callback in every frame until stopped, and hands the newest time over in the frame after a notification', () => {
    const capture = captureFor(measureFor(MeasureType.peak));
    const frames = handFrames();
    const loop = captureFrames(capture, frames.request);
    const log: string[] = [];
    const off = loop.newestTime.subscribe(() => log.push(`newest ${loop.newestTime.value} at ${loop.scheduler.runningFrameTime}`));
    let stopB = (): void => undefined;
    const stopA = loop.scheduler.repeat!((time) => {
      log.push(`a ${time}`);
      // Stopped before its turn in this frame: b does not run in it.
      if (time === 2) stopB();
    });
    stopB = loop.scheduler.repeat!((time) => log.push(`b ${time}`));
    feed(capture, [1, 2]);
    // A notification between frames changes nothing until the frame.
    expect(loop.newestTime.value).toBeNull();
    frames.run(1);
    frames.run(2);
    frames.run(3);
    stopA();
    frames.run(4);
    expect(log).toEqual(['newest 8000 at 1', 'a 1', 'b 1', 'a 2', 'a 3']);
    expect(loop.scheduler.runningFrameTime).toBeUndefined();
    // Nothing repeats and nothing notified: no frame is asked for.
    expect(frames.asked()).toBe(4);
    off();
  });

  it('ticks a live chart once per frame while samples stream, without asking for each frame', () => {
    const capture = captureFor(measureFor(MeasureType.peak));
    const frames = handFrames();
    const loop = captureFrames(capture, frames.request);
    const chart = new LiveForceChartState(loop.newestTime, { frames: loop.scheduler });
    let paints = 0;
    chart.setPainter(() => {
      paints++;
      chart.onPainted();
    });
    chart.setTickingAllowed(true);
    const base = Math.ceil(performance.now()) + 1000;
    frames.run(base);
    const before = paints;
    const ends: number[] = [];
    for (let f = 1; f <= 12; f++) {
      if (f % 3 === 1) feed(capture, [5, 6, 7, 8]);
      frames.run(base + f * 16);
      ends.push(chart.data.displayEnd!);
    }
    // One paint per frame, the edge moving on in every one.
    expect(paints - before).toBe(12);
    for (let i = 1; i < ends.length; i++) expect(ends[i]).toBeGreaterThan(ends[i - 1]!);
    expect(chart.isTicking).toBe(true);
    // Samples stop: the glide ends 250 ms after the last batch and no more frames are asked for.
    for (let f = 13; f <= 40; f++) frames.run(base + f * 16);
    expect(chart.isTicking).toBe(false);
    const asked = frames.asked();
    frames.run(base + 41 * 16);
    expect(frames.asked()).toBe(asked);
    chart.dispose();
  });
});
