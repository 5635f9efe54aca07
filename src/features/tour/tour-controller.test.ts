/*
 * Checks how a guided tour starts, moves, ends and resumes, running the real controller against a
 * test hub and a fake app. The fake writes navigation, overlay, replay and sheet calls into one
 * log, so a test can assert their order across collaborators. Stored progress is read back from
 * the hub's settings, and the running controller from the module-wide slot `tourRunning`. Frame
 * callbacks wait until a test calls `frame()`, which makes the delayed replay push a step the test
 * controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishCatalogTexts } from '../../data/catalog';
import { TourState } from '../../data/records';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub } from '../../data/store/testing/store-fixtures';
import {
  resumeGuidedTour,
  resumeUnlessRunInterrupted,
  startGuidedTour,
  tourResumeCheckPending,
  tourRunning,
  type TourController,
  type TourEnvironment,
  type TourReplayRoute,
} from './tour-controller';
import type { TourReplaySample } from '../../app/tour-replay-target';
import { TourStep } from './tour-step';

/** Fakes of the app around the tour: the router's locations, the layer, the sheet's answer. */
function fakeApp(hub: RepositoryHub) {
  const log: string[] = [];
  const frames: (() => void)[] = [];
  const replays: { sample: TourReplaySample; top: boolean; popped: boolean }[] = [];
  let inserted = false;
  let sheetAnswer: { alsoLibrary: boolean } | undefined;
  const env: TourEnvironment = {
    hub,
    go: (location) => log.push(`go ${location}`),
    layer: {
      insert: () => {
        inserted = true;
        log.push('insert');
      },
      remove: () => {
        // Logged only when something was inserted, because the controller also calls remove after
        // a start that failed before the overlay went in.
        if (inserted) log.push('remove');
        inserted = false;
      },
      overlay: () =>
        inserted
          ? {
              showStep: (step) => log.push(`show ${step.name}`),
              dismiss: () => {
                log.push('dismiss');
                return Promise.resolve();
              },
            }
          : null,
      pushReplay: (sample): TourReplayRoute => {
        // The same object goes into `replays` and is read by `isTop`, so a test that sets `top` to
        // false changes what the controller sees.
        const r = { sample, top: true, popped: false };
        replays.push(r);
        log.push('push replay');
        return {
          isTop: () => r.top,
          pop: () => {
            r.popped = true;
            r.top = false;
            log.push('pop replay');
          },
        };
      },
      afterFrame: (cb) => frames.push(cb),
    },
    // The answer is read when the sheet is called, so `answer()` still takes effect after the tour
    // has started.
    endOfTourSheet: () => () => {
      log.push('sheet');
      return Promise.resolve(sheetAnswer);
    },
    catalogue: () => Promise.resolve({ texts: englishCatalogTexts, all: [englishCatalogTexts] }),
  };
  return {
    env,
    log,
    replays,
    // A getter, since a plain property would keep the value from the moment the fake was built.
    get inserted() {
      return inserted;
    },
    answer: (a: { alsoLibrary: boolean } | undefined) => (sheetAnswer = a),
    frame: () => {
      // `splice(0)` empties the queue before the callbacks run, so one queued meanwhile waits for
      // the next `frame()`.
      for (const f of frames.splice(0)) f();
    },
  };
}

let hub: RepositoryHub;
beforeEach(async () => {
  ({ hub } = await openTestHub());
});
afterEach(async () => {
  // The slot outlives a test: a controller left in it would make the next `startGuidedTour` return
  // at once.
  tourRunning.set(null);
  await hub.close();
});

const running = () => tourRunning.current as TourController;
const sampleClients = () => hub.clients.getAll().filter((c) => c.isSample);

describe('the guided tour', () => {
  it('creates the sample data, shows the overlay and walks the seven steps to their screens', async () => {
    const app = fakeApp(hub);
    await startGuidedTour(app.env);
    const id = sampleClients()[0]!.meta.id;
    // The step is shown before the settings write and the navigation follows it, hence `show`
    // ahead of `go`.
    expect(app.log).toEqual(['insert', 'show home', 'go /clients']);
    const seen: string[] = [];
    // The start already stands on home (index 0), so six moves reach dashboard (index 6).
    for (let i = 0; i < 6; i++) {
      app.log.length = 0;
      await running().next();
      // Runs the replay push that the measuring step queues behind its navigation; without it no
      // replay would appear in the log.
      app.frame();
      seen.push(`${running().step.name} ${app.log.filter((l) => l.startsWith('go') || l.includes('replay')).join(', ')}`);
      expect(hub.settings.read()).toMatchObject({ tourState: TourState.inProgress, tourStep: i + 1 });
    }
    // The order differs around the replay: measuring navigates first and pushes a frame later,
    // while dashboard pops the replay before it navigates.
    expect(seen).toEqual([
      'measures go /measures',
      'sequences go /measures',
      'enter go /clients',
      `quickStart go /clients/${id}`,
      `measuring go /clients/${id}, push replay`,
      `dashboard pop replay, go /clients/${id}`,
    ]);
    expect(app.replays[0]!.sample.record.record.clientId).toBe(id);
  });

  it.each([
    ['next on the dashboard', TourState.finished, () => running().next()],
    ['skip', TourState.skipped, () => running().skip()],
  ])('%s ends the tour, goes to the clients and offers the sheet; keeping the sample changes nothing', async (_, state, act) => {
    const app = fakeApp(hub);
    // Step 6 is the last index, so `next()` computes 7, finds no such step and ends the tour as
    // finished.
    await startGuidedTour(app.env, { firstStep: 6 });
    const controller = running();
    const before = hub.records.box.entries().length;
    app.log.length = 0;
    app.answer(undefined);
    await act();
    expect(app.log).toEqual(['dismiss', 'go /clients', 'remove', 'sheet']);
    // The end writes only `tourState`, so `tourStep` keeps the 6 stored by the start.
    expect(hub.settings.read()).toMatchObject({ tourState: state, tourStep: 6 });
    expect(tourRunning.current).toBeNull();
    expect(hub.records.box.entries()).toHaveLength(before);
    expect(sampleClients()).toHaveLength(1);
    // Once ended, nothing moves it any more.
    app.log.length = 0;
    // Uses the controller kept from before the end, as the slot is already null.
    await controller.next();
    await controller.skip();
    expect(app.log).toEqual([]);
  });

  it('deletes the sample data when the sheet confirms', async () => {
    const app = fakeApp(hub);
    await startGuidedTour(app.env);
    app.answer({ alsoLibrary: true });
    await running().skip();
    expect(sampleClients()).toEqual([]);
    expect(hub.records.getAll(true)).toEqual([]);
    expect(hub.measures.listActiveMeasures()).toEqual([]);
  });

  it('does nothing on a second start while a tour runs, even at another step', async () => {
    const app = fakeApp(hub);
    await startGuidedTour(app.env);
    const first = running();
    // A second fake over the same hub: its empty log shows that the refused start touched neither
    // layer nor router.
    const other = fakeApp(hub);
    await startGuidedTour(other.env, { firstStep: 4 });
    expect(running()).toBe(first);
    expect(first.step).toBe(TourStep.home);
    expect(other.log).toEqual([]);
  });

  // Stored steps are clamped to the valid indexes 0 to 6: 9 becomes 6 (dashboard), -1 becomes 0
  // (home), and 3 stays 3 (enter).
  it.each([
    [9, TourStep.dashboard],
    [-1, TourStep.home],
    [3, TourStep.enter],
  ])('resumes a stored step of %d at %s without new sample data', async (stored, step) => {
    await startGuidedTour(fakeApp(hub).env);
    // Emptying the slot by hand imitates an app restart: no tour runs, but the hub keeps the
    // sample data and settings.
    tourRunning.set(null);
    const records = hub.records.box.keys();
    await hub.settings.update((s) => s.copyWith({ tourState: TourState.inProgress, tourStep: stored }));
    expect(await resumeGuidedTour(fakeApp(hub).env)).toBe(true);
    expect(running().step).toBe(step);
    expect(hub.records.box.keys()).toEqual(records);
  });

  // The first case passes the state check and stops at the missing sample client; the other two
  // stop at the state.
  it.each([
    ['in progress without a sample client', TourState.inProgress],
    ['finished', TourState.finished],
    ['never started', TourState.notStarted],
  ])('resumes nothing %s and keeps the stored state', async (_, state) => {
    await hub.settings.update((s) => s.copyWith({ tourState: state, tourStep: 2 }));
    expect(await resumeGuidedTour(fakeApp(hub).env)).toBe(false);
    expect(tourRunning.current).toBeNull();
    expect(hub.settings.read().tourState).toBe(state);
  });

  it('pops the replay on leaving the measuring step only when it is still on top', async () => {
    const app = fakeApp(hub);
    await startGuidedTour(app.env, { firstStep: 5 });
    app.frame();
    app.replays[0]!.top = false; // the coach closed it
    await running().next();
    expect(app.replays[0]!.popped).toBe(false);

    // Leaving the step dropped the old handle even though nothing was popped; otherwise the
    // controller would refuse this second push.
    await running().goTo(TourStep.measuring);
    app.frame();
    await running().next();
    expect(app.replays[1]!.popped).toBe(true);
  });

  it('lets a quick next win over a step whose settings write is still pending', async () => {
    const app = fakeApp(hub);
    await startGuidedTour(app.env);
    app.log.length = 0;
    // `goTo` sets the current step before its first await, so `next()` already counts from
    // measuring (5) and goes to dashboard (6). When the slow write completes, its step is no
    // longer current and it returns before navigating.
    const slow = running().goTo(TourStep.measuring);
    const fast = running().next();
    await Promise.all([slow, fast]);
    app.frame();
    // The measuring step navigates nowhere and pushes no replay: the dashboard took over.
    const id = sampleClients()[0]!.meta.id;
    expect(running().step).toBe(TourStep.dashboard);
    expect(app.log.filter((l) => l.startsWith('go') || l.includes('replay'))).toEqual([`go /clients/${id}`]);
  });

  it('holds the tour back when the gate finds an interrupted run, and raises the pending flag meanwhile', async () => {
    await startGuidedTour(fakeApp(hub).env, { firstStep: 2 });
    tourRunning.set(null);
    let pendingWhileChecking = false;
    const check = (interrupted: boolean) =>
      resumeUnlessRunInterrupted(fakeApp(hub).env, () => {
        // Read inside the check, because the flag is cleared again by the time the call settles.
        pendingWhileChecking = tourResumeCheckPending.current;
        return Promise.resolve(interrupted);
      });
    expect(await check(true)).toBe(false);
    expect(tourRunning.current).toBeNull();
    expect(pendingWhileChecking).toBe(true);
    expect(tourResumeCheckPending.current).toBe(false);
    // The held-back tour left its stored state untouched, so the same settings resume at index 2
    // once no run is waiting.
    expect(await check(false)).toBe(true);
    expect(running().step).toBe(TourStep.sequences);
  });

  it('clears the pending flag when the check fails', async () => {
    await expect(resumeUnlessRunInterrupted(fakeApp(hub).env, () => Promise.reject(new Error('journal')))).rejects.toThrow('journal');
    expect(tourResumeCheckPending.current).toBe(false);
  });

  it('removes the overlay and empties the slot when the end’s settings write fails, then reports it', async () => {
    const app = fakeApp(hub);
    await startGuidedTour(app.env);
    // Spied after the start and for one call, so only the write made by the end fails.
    vi.spyOn(hub.settings, 'update').mockRejectedValueOnce(new Error('disk full'));
    await expect(running().skip()).rejects.toThrow('disk full');
    expect(app.inserted).toBe(false);
    expect(tourRunning.current).toBeNull();
    // The error leaves `end` before the sheet is requested, so no sample data is removed either.
    expect(app.log).not.toContain('sheet');
  });

  it('removes the overlay and empties the slot when the start fails after the overlay went in', async () => {
    const app = fakeApp(hub);
    // With sample data creation off, the failing write is the one in `goTo`, after insert and show
    // but before navigation, which is why the log has no `go`.
    vi.spyOn(hub.settings, 'update').mockImplementation(() => Promise.reject(new Error('disk full')));
    await expect(startGuidedTour(app.env, { createSampleData: false })).rejects.toThrow('disk full');
    expect(app.log).toEqual(['insert', 'show home', 'remove']);
    expect(app.inserted).toBe(false);
    expect(tourRunning.current).toBeNull();
  });
});
