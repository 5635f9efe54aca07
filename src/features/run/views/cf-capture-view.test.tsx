/*
 * Drives the critical-force view with a real capture controller and checks its cues, its button
 * and its texts. Fed samples and ticks notify the capture, which sounds the cues directly, while
 * changed texts wait for an animation frame. Timers are therefore faked, and a test that feeds
 * samples after rendering must advance a frame before it reads the screen. Other cases render a
 * capture that is already filled up to a given time, so their first draw shows the state under
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForceSample } from '../../../data/records/force-sample';
import { ForceUnit, Side } from '../../../data/records/enums';
import { NumberFormatter } from '../../../l10n';
import { CaptureController } from '../capture-controller';
import { capturedCfSide, cfForceAt, cfMeasure } from '../testing/cf-side';
import type { CaptureViewModel } from './capture-view-model';
import { CfCaptureView, repAxisLabels } from './cf-capture-view';
import { CommitCounter, framesWithCommits, modelFor, RecordingCuePlayer, Scopes } from './testing/capture-view-fixtures';

beforeEach(() => {
  vi.useFakeTimers();
  NumberFormatter.resetToDefault();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const SAMPLE_US = 4_000;
const TICK_US = 33_000;

/**
 * The changes are spread last, so a test can override the defaults, while the returned player
 * stays the one that records the cues.
 */
function cfModel(reps: number, changes: Partial<CaptureViewModel> = {}) {
  const player = new RecordingCuePlayer();
  const model = modelFor(cfMeasure(reps), { cuePlayer: player, finishLabel: null, canFinish: null, onSwitchSide: null, ...changes });
  return { model, player };
}

function show(capture: CaptureController, model: CaptureViewModel) {
  render(
    <Scopes>
      <CfCaptureView capture={capture} model={model} />
    </Scopes>,
  );
}

/** Lets the pending animation frame redraw the view. */
function frame(): void {
  // Advancing by 20 ms passes one frame at 60 Hz (about 16.7 ms), and act lets React commit the
  // redraw before the test reads the document.
  act(() => {
    vi.advanceTimersByTime(20);
  });
}

/** Feeds a side as a user pulls it, with the run's 33 ms clock, from `fromUs` up to `toUs`. */
function pull(capture: CaptureController, reps: number, fromUs: number, toUs: number): void {
  // Rounds up to the 33 ms grid, so a later call keeps the tick phase: from 0 the first tick is 0,
  // from 100_000 it is 132_000.
  let nextTick = Math.ceil(fromUs / TICK_US) * TICK_US;
  for (let t = fromUs; t <= toUs; t += SAMPLE_US) {
    // Ticks due up to this sample's time go first, so the times the capture receives never run
    // backwards.
    while (nextTick <= t) {
      capture.tick(nextTick);
      nextTick += TICK_US;
    }
    capture.addSample(new ForceSample(t, cfForceAt(t, 0, reps)));
  }
}

const button = () => screen.getByTestId('cf-action');
const enabled = () => button().getAttribute('aria-disabled') !== 'true';

describe('CfCaptureView cues', () => {
  // The feed runs to 41_500_000 µs, past the end of the fourth rep. The expected list has 2 + 3 ×
  // 5 = 17 cues and closes on a single end, because the last rep and the test finish in the same
  // notification.
  it('starts each pull, ends each rep, ticks 3, 2, 1 in each rest, and ends the last rep and the test with one cue', () => {
    const capture = new CaptureController(cfMeasure(4), Side.left);
    const { model, player } = cfModel(4);
    show(capture, model);
    pull(capture, 4, 0, 500_000 + 4 * 10_000_000 + 1_000_000);
    const restAndNext = ['tick', 'tick', 'tick', 'start', 'end'];
    expect(player.cues).toEqual(['start', 'end', ...restAndNext, ...restAndNext, ...restAndNext]);
    // Pulses and cues share their indexes, so the filter picks the pulses that came with a tick.
    // The exact cue list above already proves there are ticks to check.
    expect(player.pulses.filter((p, i) => player.cues[i] === 'tick').every((p) => p === 'selectionClick')).toBe(true);
    frame();
    expect(screen.getByTestId('cf-phase').textContent).toBe('Done');
    expect(enabled()).toBe(true);
  });

  it('opened on a running test gives no cue for what already happened', () => {
    const capture = capturedCfSide(4, 12_000_000);
    const { model, player } = cfModel(4);
    show(capture, model);
    // The follower copied the phase and the rep count on mounting, so a tick at the time already
    // reached shows it neither a new rep nor a phase change.
    capture.tick(capture.lastTimeUs);
    expect(player.cues).toEqual([]);
  });
});

describe('CfCaptureView finish early', () => {
  // The times are one 10 s cycle apart and bracket the limit: 15 closed reps are too few and 16
  // are enough, unless the test is paused.
  it.each([
    { reps: 15, at: 148_500_000, paused: false, allowed: false },
    { reps: 16, at: 158_500_000, paused: false, allowed: true },
    { reps: 16, at: 158_500_000, paused: true, allowed: false },
  ])('with $reps reps (paused: $paused) allowed is $allowed', ({ reps, at, paused, allowed }) => {
    const capture = capturedCfSide(24, at);
    // Confirms that the chosen time really closed the intended number of reps before the button is
    // judged.
    expect(capture.cfEngine!.state.repMeansKgf.length).toBe(reps);
    if (paused) capture.pauseCf();
    const onFinish = vi.fn();
    const { model, player } = cfModel(24, { onFinish });
    show(capture, model);
    expect(button().textContent).toBe('Finish early');
    expect(enabled()).toBe(allowed);
    // The click is sent in the refused cases too, where the button has no handler and nothing may
    // happen.
    fireEvent.click(button());
    expect(onFinish).toHaveBeenCalledTimes(allowed ? 1 : 0);
    // Finishing early turns the phase to done without a new rep, and that change alone gives the
    // one end cue.
    expect(player.cues).toEqual(allowed ? ['end'] : []);
    expect(capture.cfEngine!.state.phase.name).toBe(allowed ? 'done' : 'rest');
  });
});

describe('CfCaptureView display', () => {
  // The middle label drops the fraction: 7 / 2 = 3.5 reads 3, and a target of 1 gives 0.5, which
  // reads 0.
  it.each([
    { target: 24, labels: ['1', '12', '24'] },
    { target: 7, labels: ['1', '3', '7'] },
    { target: 1, labels: ['1', '0', '1'] },
  ])('the rep axis of $target reps reads $labels', ({ target, labels }) => {
    expect(repAxisLabels(target)).toEqual(labels);
  });

  it('counts the seconds and follows the force every frame, redrawing through React only where the phase or the reps change', () => {
    const capture = new CaptureController(cfMeasure(4), Side.left);
    let commits = 0;
    render(
      <CommitCounter onCommit={() => commits++}>
        <Scopes>
          <CfCaptureView capture={capture} model={cfModel(4).model} />
        </Scopes>
      </CommitCounter>,
    );
    // Holds the running total of commits after each frame, parallel to the steps, so both can be
    // compared by frame index.
    const commitsAt: number[] = [];
    const steps: string[] = [];
    const tags = new Set<string>();
    // A pull and a rest and the next pull, a frame every 100 ms.
    for (let t = 0; t < 12_000_000; t += 100_000) {
      // Stops one sample short of the next frame's start, so the boundary sample is not fed twice:
      // 0 to 96_000, then from 100_000.
      pull(capture, 4, t, t + 100_000 - SAMPLE_US);
      frame();
      const state = capture.cfEngine!.state;
      commitsAt.push(commits);
      steps.push(`${state.phase.name} ${state.repMeansKgf.length}`);
      tags.add(screen.getByTestId('cf-phase').textContent);
    }
    // Collects the frames whose phase or rep count differs from the frame before; frame 0 has no
    // predecessor and is left out.
    const changes = steps.flatMap((s, i) => (i > 0 && s !== steps[i - 1] ? [i] : []));
    // Without this minimum, a run in which nothing changed would compare two empty lists and pass.
    expect(changes.length).toBeGreaterThanOrEqual(3);
    // Equality works both ways: a missed redraw fails as surely as a needless one.
    expect(framesWithCommits(commitsAt)).toEqual(changes);
    // The tag counted the pull's and the rest's seconds down without those redraws.
    expect(tags).toContain('Pull · 7 s');
    expect(tags).toContain('Rest · 2 s');
  });

  it('shows the counter, the phase with its seconds, the live force and the last rep in the unit', () => {
    const capture = capturedCfSide(24, 62_000_000);
    const { model } = cfModel(24, { forceUnit: ForceUnit.n });
    show(capture, model);
    const state = capture.cfEngine!.state;
    expect(state.phase.name).toBe('active');
    // Six reps are closed, so the counter names the seventh, the one being pulled.
    expect(screen.getByTestId('cf-rep-counter').textContent).toBe('Reps7/ 24');
    const left = Math.ceil((state.deadlineUs! - state.clockUs) / 1e6);
    expect(screen.getByTestId('cf-phase').textContent).toBe(`Pull · ${left} s`);
    expect(screen.getByTestId('cf-phase').getAttribute('data-kind')).toBe('acc');
    // Index 5 is the last of the six means; 1 kgf is 9.80665 N, and newtons are shown without
    // decimals.
    expect(screen.getByTestId('cf-last-rep').textContent).toBe(`${Math.round(state.repMeansKgf[5]! * 9.80665)} N`);
    expect(screen.getByTestId('cf-live-force').textContent).toMatch(/^\d+N$/);
    // The labels 1, 12 and 24 read as one string because textContent puts nothing between
    // elements.
    expect(screen.getByTestId('cf-rep-axis').textContent).toBe('11224');
  });

  it('before the first sample: ready with no number, no last rep, the counter at 1', () => {
    const capture = new CaptureController(cfMeasure(24), Side.left);
    const { model } = cfModel(24);
    show(capture, model);
    expect(screen.getByTestId('cf-phase').textContent).toBe('Ready');
    expect(screen.getByTestId('cf-last-rep').textContent).toBe('—');
    // The counter shows closed reps plus one, capped at the target, so it starts at 1 and not at
    // 0.
    expect(screen.getByTestId('cf-rep-counter').textContent).toBe('Reps1/ 24');
    expect(enabled()).toBe(false);
  });

  it('in single-action mode shows only the start action', () => {
    const capture = new CaptureController(cfMeasure(24), Side.left);
    const singleAction = vi.fn();
    const { model } = cfModel(24, { singleAction });
    show(capture, model);
    // The single action is chosen before the phase is looked at, so the button can be pressed
    // although no sample has arrived.
    expect(button().textContent).toBe('Start');
    fireEvent.click(button());
    expect(singleAction).toHaveBeenCalledTimes(1);
  });
});
