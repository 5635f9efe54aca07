/*
 * Tests the endurance view against a real capture controller driven by a simulated clock. Time
 * moves in two separate ways: `run` feeds samples and ticks to the capture, and `frame` advances
 * the fake timers so that the page catches up. Cues can therefore be checked straight after `run`,
 * while anything read from the page needs a `frame` first. The cases cover cues, redraws,
 * statistics and the finish button.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeasureType } from '../../../data/records/enums';
import { newForceSample } from '../../../data/records/force-sample';
import { NumberFormatter } from '../../../l10n';
import type { CaptureController } from '../capture-controller';
import type { CaptureViewModel } from './capture-view-model';
import { EnduranceCaptureView, holdProgress } from './endurance-capture-view';
import { captureFor, CommitCounter, framesWithCommits, measureFor, modelFor, RecordingCuePlayer, Scopes, texts } from './testing/capture-view-fixtures';

// The formatter is shared global state, so it is reset before each test to keep the expected
// number texts independent of earlier ones.
beforeEach(() => {
  vi.useFakeTimers();
  NumberFormatter.resetToDefault();
});
// Unmounts while the fake timers are still in place, so that the view's teardown meets the same
// timer functions it started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const endurance = (delay = 5, duration = 3) => measureFor(MeasureType.endurance, { params: { enduranceStartDelayS: delay, enduranceDurationS: duration } });

function show(capture: CaptureController, model: CaptureViewModel) {
  render(<Scopes><EnduranceCaptureView capture={capture} model={model} /></Scopes>);
}

/**
 * Runs the capture for `ms` on the run's 33 ms clock; with a force, the device sends a sample
 * every 4 ms too.
 */
function run(capture: CaptureController, ms: number, force: number | null = 20): void {
  // The end is relative to the capture's own last time, so calls to `run` chain without gaps.
  // Ticks fall on the first 4 ms step at or after they are due: starting from 0, the one due at 33
  // ms comes at 36 ms.
  const end = capture.lastTimeUs + ms * 1000;
  let t = capture.lastTimeUs;
  let nextTick = t + 33_000;
  while (t < end) {
    t += 4000;
    if (force !== null) capture.addSample(newForceSample(t, force));
    if (t >= nextTick) {
      capture.tick(t);
      nextTick += 33_000;
    }
  }
  // The closing tick brings the capture's clock to the end of the span even when the last regular
  // tick came earlier.
  capture.tick(t);
}

/**
 * 20 ms is a little more than one frame at 60 Hz, and act lets React finish any redraw that the
 * frame causes.
 */
const frame = () => act(() => void vi.advanceTimersByTime(20));
const text = (id: string) => screen.getByTestId(id).textContent;

/**
 * The 200 ms of samples give the capture a live force before a test presses start.
 */
function setup(measure = endurance()) {
  const capture = captureFor(measure);
  const cues = new RecordingCuePlayer();
  show(capture, modelFor(measure, { cuePlayer: cues }));
  run(capture, 200);
  return { capture, cues };
}

describe('holdProgress', () => {
  // Halfway is 1 − (6 − 4) / 4 = 0.5. Past the end gives 1.25 and before the start −0.25, which
  // the clamp turns into 1 and 0.
  it.each([
    ['halfway', 6_000_000, 4_000_000, 4_000_000, 0.5],
    ['past the end', 6_000_000, 7_000_000, 4_000_000, 1],
    ['before the start', 6_000_000, 1_000_000, 4_000_000, 0],
    ['a planned duration of 0', 6_000_000, 6_000_000, 0, 0],
    ['a negative planned duration', 6_000_000, 5_000_000, -1_000_000, 0],
    ['a planned duration that is not a number', 6_000_000, 5_000_000, Number.NaN, 0],
    ['no hold end', undefined, 5_000_000, 4_000_000, 0],
  ])('%s', (_name, end, now, planned, expected) => expect(holdProgress(end, now, planned)).toBe(expected));
});

describe('EnduranceCaptureView cues', () => {
  it('ticks 5 to 1 through the delay, starts at the hold and ends on an accepted span', () => {
    const { capture, cues } = setup();
    fireEvent.click(screen.getByTestId('endurance-start'));
    frame();
    expect(text('endurance-value')).toBe('5');
    expect(text('endurance-caption')).toBe(texts.getReady);
    run(capture, 5000);
    expect(cues.cues).toEqual(['tick', 'tick', 'tick', 'tick', 'tick', 'start']);
    frame();
    expect(text('endurance-caption')).toMatch(/^kg · /);
    expect(text('endurance-mean')).toBe(`${texts.mean}20.0`);
    run(capture, 3100);
    // The first six cues are the five ticks and the start, so the slice leaves what the hold
    // itself added.
    expect(cues.cues.slice(6)).toEqual(['end']);
    expect(cues.pulses.at(-1)).toBe('heavyImpact');
    frame();
    expect(screen.getByTestId('endurance-ring').dataset.progress).toBe('1');
    expect(text('endurance-caption')).toBe(`kg · ${texts.mean}`);
    expect(text('endurance-start')).toBe(texts.startAgain);
  });

  it('counts down, fills the ring and follows the statistics every frame, redrawing through React only where the phase changes', () => {
    const measure = endurance(2, 2);
    const capture = captureFor(measure);
    let commits = 0;
    render(
      <CommitCounter onCommit={() => commits++}>
        <Scopes>
          <EnduranceCaptureView capture={capture} model={modelFor(measure)} />
        </Scopes>
      </CommitCounter>,
    );
    run(capture, 200);
    frame();
    // Starting before the loop keeps the redraw for the countdown out of the recorded frames. Two
    // phase changes are left: into the hold and out of it.
    act(() => capture.start());
    const commitsAt: number[] = [];
    const phases: string[] = [];
    const hold: string[] = [];
    // The countdown, the hold and its end, a frame every 100 ms, the force rising through the hold.
    for (let k = 0; k < 45; k++) {
      // The force grows by 0.5 each round, so the value and the peak differ from frame to frame.
      run(capture, 100, 10 + k / 2);
      frame();
      commitsAt.push(commits);
      phases.push(capture.enduranceEngine!.state.phase.name);
      const shown = `${text('endurance-value')}|${text('endurance-caption')}|${text('endurance-peak')}|${screen.getByTestId('endurance-ring').dataset.progress}`;
      if (phases.at(-1) === 'active') hold.push(shown);
    }
    // Collects the rounds whose phase differs from the round before. The commits must fall on
    // exactly these rounds.
    const changes = phases.flatMap((p, i) => (i > 0 && p !== phases[i - 1] ? [i] : []));
    expect(phases.at(-1)).toBe('done');
    expect(changes).toHaveLength(2);
    expect(framesWithCommits(commitsAt)).toEqual(changes);
    // Every frame of the hold showed a new value, time left, peak and ring without a redraw.
    expect(hold.length).toBeGreaterThan(15);
    expect(new Set(hold).size).toBe(hold.length);
  });

  it('gives no cue on a stop, and a new start counts down from the full delay again', () => {
    const { capture, cues } = setup();
    capture.start();
    run(capture, 2100);
    // In 2.1 s the countdown passes through 5, 4 and 3, hence three ticks.
    expect(cues.cues).toEqual(['tick', 'tick', 'tick']);
    frame();
    // The start button acts as stop while the countdown runs.
    fireEvent.click(screen.getByTestId('endurance-start'));
    run(capture, 500);
    expect(cues.cues).toHaveLength(3);
    capture.start();
    run(capture, 5100);
    expect(cues.cues.slice(3)).toEqual(['tick', 'tick', 'tick', 'tick', 'tick', 'start']);
    // Stopping inside the hold must leave the start cue as the last one, with no end cue for a
    // span that was not completed.
    capture.stop();
    run(capture, 4000);
    expect(cues.cues.at(-1)).toBe('start');
  });

  it('plays the start cue at once without a delay and no end cue for a hold that breaks off', () => {
    const { capture, cues } = setup(endurance(0, 3));
    capture.start();
    expect(cues.cues).toEqual(['start']);
    run(capture, 1000);
    // Only the clock moves on here, without samples, so the hold breaks off. The plain start label
    // afterwards shows that no span was accepted.
    run(capture, 3000, null);
    expect(cues.cues).toEqual(['start']);
    frame();
    expect(text('endurance-start')).toBe(texts.start);
  });

  it('does not tick twice within one countdown second however often the capture notifies', () => {
    const { capture, cues } = setup();
    capture.start();
    // Ten notifications 1 ms apart all fall within the first countdown second.
    for (let i = 0; i < 10; i++) capture.tick(capture.lastTimeUs + 1000);
    expect(cues.cues).toEqual(['tick']);
  });
});

describe('EnduranceCaptureView display', () => {
  it('draws an empty ring and no NaN for a planned duration of 0', () => {
    const { capture } = setup(endurance(0, 0));
    capture.start();
    frame();
    expect(screen.getByTestId('endurance-ring').dataset.progress).toBe('0');
    expect(text('endurance-caption')).toBe(`kg · ${texts.secondsLeft('0.0')}`);
    expect(document.body.textContent).not.toMatch(/NaN/);
  });

  it('shows "—" for the statistics before the hold has a sample, then the live values', () => {
    const { capture } = setup(endurance(0, 5));
    // The run's clock has moved on since the last sample when the coach presses start.
    capture.tick(capture.lastTimeUs + 2000);
    capture.start();
    frame();
    // No sample lies at or after the start of the hold yet, so there is nothing to average.
    for (const id of ['endurance-mean', 'endurance-min', 'endurance-peak']) expect(text(id)).toMatch(/—$/);
    run(capture, 100, 10);
    run(capture, 100, 30);
    frame();
    expect(text('endurance-min')).toBe(`${texts.min}10.0`);
    expect(text('endurance-peak')).toBe(`${texts.peak}30.0`);
    expect(text('endurance-caption')).toMatch(/^kg · 4\.\d s left$/);
  });

  it('shows the greater span mean on the current side card and finishes from the spans', () => {
    const measure = endurance(0, 1);
    const capture = captureFor(measure);
    const onFinish = vi.fn();
    show(capture, modelFor(measure, { onFinish }));
    run(capture, 100);
    const finish = () => screen.getByTestId('capture-finish');
    // The weaker span comes second, so a card that showed the latest span instead of the greatest
    // would fail.
    for (const force of [25, 18]) {
      capture.start();
      run(capture, 1100, force);
    }
    frame();
    expect(text('hand-card-value-left')).toBe('25.0\u00A0kg');
    expect(finish().getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(finish());
    expect(onFinish).toHaveBeenCalledTimes(1);
    // A third hold is now running, which blocks finishing although two spans are already there.
    capture.start();
    frame();
    expect(finish().getAttribute('aria-disabled')).toBe('true');
  });
});
