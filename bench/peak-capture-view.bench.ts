// A 60 s peak capture at 250 Hz of the virtual device's pulls, fed as the run feeds it (every
// sample, the 33 ms clock), with the real peak capture view rendered in happy-dom (React's
// production profiling build) and its frames
// flushed at 60 Hz; next to the same capture with the view hidden (not rendered). Both run the
// same samples, alternating, with a garbage collection before every timing.
// Goals: React commits per second at most the frame rate; main-thread time at most 2× the hidden view
// (not met: see the share of the minute).
import { register } from 'node:module';
import { Window } from 'happy-dom';
import type { CaptureController } from '../src/features/run/capture-controller';
import { collect, median, report } from './harness';

const RATE_HZ = 250;
const SECONDS = 60;
const FRAME_US = 1_000_000 / 60;
const TICK_US = 33_000;
const ROUNDS = 7;

type FrameCallback = (t: number) => void;
const frames = new Map<number, FrameCallback>();
let nextFrameId = 1;

/**
 * A DOM for React in Node, with animation frames that run only when the loop says a frame is due.
 * Returns its removal, so the benchmarks after this one run without a DOM as before.
 */
function installDom(): () => Promise<void> {
  const window = new Window({ url: 'http://127.0.0.1/', width: 390, height: 844 });
  const g = globalThis as Record<string, unknown>;
  const added: string[] = [];
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in g) continue;
    g[key] = (window as unknown as Record<string, unknown>)[key];
    added.push(key);
  }
  for (const key of ['window', 'document', 'requestAnimationFrame', 'cancelAnimationFrame']) if (!(key in g)) added.push(key);
  g.window = window;
  g.document = window.document;
  g.requestAnimationFrame = (cb: FrameCallback) => {
    const id = nextFrameId++;
    frames.set(id, cb);
    return id;
  };
  g.cancelAnimationFrame = (id: number) => frames.delete(id);
  return async () => {
    // React's scheduler may still run a task of the last unmount.
    await new Promise((r) => setTimeout(r, 50));
    for (const key of added) delete g[key];
    await window.happyDOM.close();
  };
}

export async function run(): Promise<void> {
  register('./css-stub-hooks.mjs', import.meta.url);
  const removeDom = installDom();
  try {
    await measure();
  } finally {
    await removeDom();
  }
}

async function measure(): Promise<void> {
  // React as the app ships it, in its profiling build so that commits can be counted.
  process.env.NODE_ENV = 'production';
  const [{ createElement, Profiler }, { createRoot, flushSync }, enums, virtual, sample, viewModule, fixtures] = await Promise.all([
    import('react'),
    import('react-dom/profiling'),
    import('../src/data/records/enums'),
    import('../src/device/virtual-dyno'),
    import('../src/data/records/force-sample'),
    import('../src/features/run/views/peak-capture-view'),
    import('../src/features/run/views/testing/capture-view-fixtures'),
  ]);
  const { MeasureType, Side } = enums;
  const measure = fixtures.measureFor(MeasureType.peak);

  // Device-made samples: the virtual device's peak pulls with its baseline and a little noise.
  let seed = 11;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.12;
  const samples = Array.from({ length: RATE_HZ * SECONDS }, (_, i) => {
    const t = (i * 1_000_000) / RATE_HZ;
    return sample.newForceSample(Math.round(t), Math.max(0, virtual.patternForce(virtual.VirtualPattern.peak, t / 1e6) + 0.4 + noise()));
  });

  const flushFrames = (): void => {
    if (frames.size === 0) return;
    const due = [...frames.values()];
    frames.clear();
    flushSync(() => {
      for (const cb of due) cb(performance.now());
    });
  };

  const feed = (capture: CaptureController): void => {
    let nextTick = TICK_US;
    let nextFrame = FRAME_US;
    for (const s of samples) {
      capture.addSample(s);
      if (s.timeUs >= nextTick) {
        capture.tick(s.timeUs);
        nextTick += TICK_US;
      }
      if (s.timeUs >= nextFrame) {
        flushFrames();
        nextFrame += FRAME_US;
      }
    }
  };

  const hidden = (): number => {
    const capture = fixtures.captureFor(measure, Side.left);
    const start = performance.now();
    feed(capture);
    const ms = performance.now() - start;
    capture.dispose();
    return ms;
  };

  const shown = (): { ms: number; commits: number } => {
    const capture = fixtures.captureFor(measure, Side.left);
    const model = fixtures.modelFor(measure, { bestBySide: new Map([[Side.right, 36.4]]) });
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    let commits = 0;
    const onRender = (_id: string, phase: string) => {
      if (phase !== 'mount') commits++;
    };
    flushSync(() =>
      root.render(createElement(Profiler, { id: 'peak', onRender }, createElement(fixtures.Scopes, null, createElement(viewModule.PeakCaptureView, { capture, model })))),
    );
    const start = performance.now();
    feed(capture);
    const ms = performance.now() - start;
    flushSync(() => root.unmount());
    container.remove();
    capture.dispose();
    frames.clear();
    return { ms, commits };
  };

  hidden();
  shown();
  const base: number[] = [];
  const measured: number[] = [];
  let commits = 0;
  for (let r = 0; r < ROUNDS; r++) {
    collect();
    base.push(hidden());
    collect();
    const s = shown();
    measured.push(s.ms);
    commits = s.commits;
  }
  const baseline = { name: 'view hidden', value: median(base) };
  report('peak capture 60 s, view hidden', baseline.value, 'ms');
  report('peak capture 60 s, view shown', median(measured), 'ms', baseline);
  report('peak capture view commits', commits / SECONDS, 'per s');
  report('peak capture view per commit', (median(measured) - baseline.value) / Math.max(1, commits), 'ms');
  // The hidden capture costs about a millisecond a minute, so the ratio above is large whatever the
  // view does; the share of the minute is what a coach's phone feels.
  report('peak capture view share of the minute', (median(measured) / (SECONDS * 1000)) * 100, '%');
}
