import { describe, expect, it } from 'vitest';
import { MeasureType } from '../../../data/records/enums';
import { captureFor, feed, measureFor } from './testing/capture-view-fixtures';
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
});
