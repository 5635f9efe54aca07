// A 60 s peak capture at 250 Hz with the real peak capture view rendered in happy-dom (React's
// production profiling build), its frames run at 60 Hz, next to the same capture with the view
// hidden (not rendered), alternating, with a garbage collection before every timing.
// Two baselines, both printed:
// - "view hidden": the capture controller alone, fed the virtual device's pulls sample by sample
//   with the 33 ms clock (about a millisecond a minute, so any DOM work is many times it);
// - "run hidden": the minute as the app runs it on the virtual device while the view is not shown:
//   the device's 40 ms sample ticks through the connection manager into the run controller, the
//   capture, the 33 ms run clock and the checkpoint every second into the store. The shown side runs
//   the same and draws the view over the run's capture.
// Goals: React commits per second at most the frame rate; main-thread time at most 2× the hidden view.
import { register } from 'node:module';
import { Window } from 'happy-dom';
import type { CaptureController } from '../src/features/run/capture-controller';
import { abba, reportAbba } from './abba';
import { collect, median, report } from './harness';

const RATE_HZ = 250;
const SECONDS = 60;
const FRAME_US = 1_000_000 / 60;
const TICK_US = 33_000;
const ROUNDS = 7;
/** Rounds of the minute in the app: twelve turns through the six orders of the rotating harness. */
const ROUNDS_IN_APP = 72;

type FrameCallback = (t: number) => void;
const skipFrame: FrameCallback = () => undefined;
/** The callbacks asked for the next frame and their ids, in order; a frame swaps them with the spare pair. */
let frameIds: number[] = [];
let frameCallbacks: FrameCallback[] = [];
let spareIds: number[] = [];
let spareCallbacks: FrameCallback[] = [];
let nextFrameId = 1;

function clearFrames(): void {
  frameIds.length = 0;
  frameCallbacks.length = 0;
}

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
    frameIds.push(id);
    frameCallbacks.push(cb);
    return id;
  };
  g.cancelAnimationFrame = (id: number) => {
    const i = frameIds.indexOf(id);
    if (i >= 0) frameCallbacks[i] = skipFrame;
  };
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

  // A frame runs the callbacks asked for before it began, all with the frame's time stamp, as a
  // browser does; what they ask for belongs to the next frame. The dispatch stands in for the
  // browser's own, so it allocates nothing and makes no closure a frame: a new closure a frame,
  // inlined by the compiler, had that code thrown away whenever a collection freed it, a cost
  // of the bench that no browser pays and that swung the figures.
  // `sync` then runs React's pending work at once (flushSync), for the loop below that never
  // yields; the minute in the app leaves it to React's own microtask, as in a browser, where
  // React does nothing in a frame that brought it no update.
  let frameTime = 0;
  let due: FrameCallback[] = [];
  const runDue = (): void => {
    for (let i = 0; i < due.length; i++) due[i]!(frameTime);
  };
  const runFrame = (sync: boolean): void => {
    if (frameCallbacks.length === 0) return;
    due = frameCallbacks;
    const dueIds = frameIds;
    frameCallbacks = spareCallbacks;
    frameIds = spareIds;
    spareCallbacks = due;
    spareIds = dueIds;
    frameTime = performance.now();
    try {
      if (sync) flushSync(runDue);
      else runDue();
    } finally {
      due.length = 0;
      dueIds.length = 0;
    }
  };
  const flushFrames = (): void => runFrame(true);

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
    clearFrames();
    return { ms, commits };
  };

  // The same minute as the app runs it with the virtual device: its 40 ms sample ticks through the
  // device manager into the run controller, the 33 ms run clock, the capture and the checkpoint
  // every second into the store, time moving one frame (1/60 s) at a time with the promise
  // continuations run after each frame. Hidden, nothing else happens; shown, the frame's callbacks
  // run as well.
  const pipeline = await pipelineParts();
  // Every round's run stays reachable until the bench ends. In the app the store, the repositories
  // and the device manager live for the whole session; here each round builds them anew, and once
  // the last round's were collected (before every timing) the compiled code that had taken their
  // objects in was thrown away, so each timed minute started on cold code and recompiled at its own
  // pace: the main source of the swing between two timings of the same side.
  const kept: unknown[] = [];
  const inApp = async (withView: boolean): Promise<{ ms: number; commits: number }> => {
    const run = await pipeline.startedRun();
    const capture = run.capture;
    let commits = 0;
    let unmount = (): void => undefined;
    if (withView) {
      const model = fixtures.modelFor(capture.measure, { bestBySide: new Map([[Side.right, 36.4]]) });
      const container = document.createElement('div');
      document.body.appendChild(container);
      const root = createRoot(container);
      const onRender = (_id: string, phase: string) => {
        if (phase !== 'mount') commits++;
      };
      flushSync(() =>
        root.render(createElement(Profiler, { id: 'peak', onRender }, createElement(fixtures.Scopes, null, createElement(viewModule.PeakCaptureView, { capture, model })))),
      );
      unmount = () => {
        flushSync(() => root.unmount());
        container.remove();
      };
    }
    const start = performance.now();
    for (let f = 0; f < SECONDS * 60; f++) {
      run.clock.advance(1000 / 60);
      for (let i = 0; i < 4; i++) await Promise.resolve();
      if (withView) runFrame(false);
    }
    // The last frame's microtasks (React's work among them) belong to the minute too.
    for (let i = 0; i < 4; i++) await Promise.resolve();
    const ms = performance.now() - start;
    unmount();
    clearFrames();
    await run.close();
    kept.push(run);
    return { ms, commits };
  };

  hidden();
  shown();
  // The minute in the app swings with the machine's load, so it goes through the rotating-order
  // harness: many rounds, each timing both sides and the hidden side again as a control. With the
  // runs kept and 72 rounds, the control's median sits within a few per cent of 1 on a quiet
  // machine (24 rounds over fresh runs read anywhere from 0.8 to 1.4); a loaded machine still
  // widens its middle half, which is printed with it.
  let appCommits = 0;
  const app = await abba(
    async () => (await inApp(false)).ms,
    async () => {
      const s = await inApp(true);
      appCommits = s.commits;
      return s.ms;
    },
    { rounds: ROUNDS_IN_APP, warmups: 4 },
  );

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
  report('peak capture view per frame', ((median(measured) - baseline.value) / (SECONDS * 60)) * 1000, 'µs');
  // The hidden capture costs about a millisecond a minute, so the ratio above is large whatever the
  // view does; the share of the minute is what a coach's phone feels.
  report('peak capture view share of the minute', (median(measured) / (SECONDS * 1000)) * 100, '%');
  reportAbba('peak run 60 s in the app, view shown', 'peak run 60 s in the app, view hidden', app);
  report('peak run view commits', appCommits / SECONDS, 'per s');
}

/** A run of one peak measure on the virtual device, connected, zeroed and capturing its first side. */
async function pipelineParts() {
  const [
    { FakeClock },
    records,
    { RepositoryHub },
    { SettingsStore },
    { CalibrationService },
    { DeviceCache },
    { DeviceConnectionManager },
    calibration,
    virtual,
    boxes,
    ble,
    runFixtures,
    checkpoint,
    controller,
    plans,
  ] =
    await Promise.all([
      import('../src/core/testing/fake-clock'),
      import('../src/data/records/index'),
      import('../src/data/store/repository-hub'),
      import('../src/data/store/settings-store'),
      import('../src/device/calibration-service'),
      import('../src/device/device-cache'),
      import('../src/device/device-connection-manager'),
      import('../src/device/testing/fake-calibration-backend'),
      import('../src/device/virtual-dyno'),
      import('../src/platform/box-store/testing/memory-box-store'),
      import('../src/platform/ble/testing/simulated-ble-central'),
      import('../src/features/run/testing/run-controller-fixtures'),
      import('../src/features/run/run-checkpoint'),
      import('../src/features/run/run-controller'),
      import('../src/data/run-plan-model'),
    ]);
  const { noopAnalytics } = await import('../src/core/analytics');
  /** Lets a promise finish while fake time moves in small steps. */
  const settle = async <T>(clock: InstanceType<typeof FakeClock>, promise: Promise<T>): Promise<T> => {
    let done = false;
    const tracked = promise.finally(() => (done = true));
    for (let t = 0; t < 5000 && !done; t += 10) await clock.advanceAsync(10);
    return tracked;
  };
  return {
    async startedRun(): Promise<{ clock: InstanceType<typeof FakeClock>; capture: CaptureController; close: () => Promise<void> }> {
      const clock = new FakeClock();
      const store = await new boxes.MemoryBoxStoreFactory().open(runFixtures.USER_ID);
      const hub = await RepositoryHub.open(store, runFixtures.USER_ID, { clock });
      const journal = await checkpoint.openRunJournal(store, clock);
      const manager = new DeviceConnectionManager({
        calibration: new CalibrationService(new DeviceCache(await store.openBox('device_cache')), new calibration.FakeCalibrationBackend(), clock),
        settings: new SettingsStore(await store.openBox('settings'), clock),
        central: new ble.SimulatedBleCentral(clock),
        clock,
        random: () => 0.5,
      });
      const client = await hub.clients.save(new records.Client({ meta: hub.clients.newMeta(), name: 'Ada', bodyWeightKg: 60 }));
      const measure = await hub.measures.save(runFixtures.peakMeasure('Grip'));
      await manager.connect(virtual.virtualDiscoveredDevice());
      await settle(clock, manager.zero());
      const rc = new controller.RunController({
        hub,
        plan: new plans.RunPlan(client, [new plans.RunItem(measure)]),
        deviceManager: manager,
        journal,
        analytics: noopAnalytics,
        clock,
      });
      await settle(clock, rc.begin());
      const capture = rc.state.currentCapture as CaptureController | null;
      if (capture === null) throw new Error('The run did not reach its capture.');
      return {
        clock,
        capture,
        close: async () => {
          await settle(clock, rc.close());
          await manager.disconnect?.();
        },
      };
    },
  };
}
