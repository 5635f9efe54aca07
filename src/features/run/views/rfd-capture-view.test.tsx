/*
 * Checks the time arithmetic of the RFD chart window with hand-built states, then drives the
 * rendered view through whole attempts. The window tests call the plan functions directly and
 * compare microsecond times. The view tests share one cycle: arm the capture or click, feed
 * forces, advance a frame, then read the DOM by test id. The frame step belongs between feeding
 * and reading, because the view redraws on frames and not on the feed itself. One test also counts
 * React commits, to show that a pull does not redraw the view sample by sample.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeasureType, RfdSensitivity } from '../../../data/records/enums';
import { SampleList } from '../../../data/records/sample-list';
import { NumberFormatter } from '../../../l10n';
import { RfdPhase, RfdTestState } from '../../../measurement/rfd-test-engine';
import { RfdAttempt, SegmentRange } from '../../../measurement/test-result';
import type { CaptureController } from '../capture-controller';
import type { CaptureViewModel } from './capture-view-model';
import { rfdAttemptWindow, rfdChartPlan, RfdCaptureView } from './rfd-capture-view';
import { captureFor, CommitCounter, feed, framesWithCommits, measureFor, modelFor, Scopes, texts } from './testing/capture-view-fixtures';

// The fake clock must be in place before a view mounts, so that the frames it schedules are under
// the test's control. The formatter is shared between tests, so it is put back to its default
// first.
beforeEach(() => {
  vi.useFakeTimers();
  NumberFormatter.resetToDefault();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so whatever the view cancels on unmount is
  // cancelled on the clock that scheduled it.
  cleanup();
  vi.useRealTimers();
});

const rfd = measureFor(MeasureType.rfd);
/** A fast pull: the onset at the first rise, the peak of 22 kgf 24 ms later, then the fall that ends it. */
const PULL = [0, 0, 2, 5, 10, 15, 20, 22, 20, 8, 5, 1, 0];

/**
 * The returned rerender keeps the same capture and the mounted view and swaps just the model,
 * which is how a change of canFinish can be tested without losing state.
 */
function show(capture: CaptureController, model: CaptureViewModel = modelFor(rfd)) {
  const view = render(<Scopes><RfdCaptureView capture={capture} model={model} sensitivity={RfdSensitivity.med} /></Scopes>);
  return { rerender: (m: CaptureViewModel) => view.rerender(<Scopes><RfdCaptureView capture={capture} model={m} sensitivity={RfdSensitivity.med} /></Scopes>) };
}

/**
 * Advancing inside act flushes the React updates caused by the frame before the next assertion
 * runs.
 */
const frame = () => act(() => void vi.advanceTimersByTime(20));
/**
 * textContent joins label, value and unit with nothing between them, so an expected text looks
 * like "100 ms" followed directly by the number and "N/s".
 */
const metric = (label: string) => screen.getByTestId(`rfd-metric-${label}`).textContent;
const chip = (i: number) => screen.getByTestId(`rfd-chip-${i}`);
/**
 * Null means that no tag is drawn, which is the case when idle and after a recorded attempt.
 */
const status = () => screen.queryByTestId('rfd-status')?.textContent ?? null;
const finishDisabled = () => screen.getByTestId('capture-finish').getAttribute('aria-disabled') === 'true';

/**
 * The five rates differ from one another. The window code reads just the range and the time to
 * peak, so the other numbers do not affect the expected windows.
 */
function attempt(range: SegmentRange, peakKgf: number, timeToPeakMs: number): RfdAttempt {
  return new RfdAttempt(range, 100, 200, 300, 400, 500, peakKgf, timeToPeakMs, 10, 300);
}

/** Samples 4 ms apart from 1 s: a rise to `top` over `riseMs`, then a fall. */
function samplesRising(top: number, riseMs: number): SampleList {
  const list = new SampleList();
  // riseMs has to be a multiple of 4 for the last rising sample to land exactly on `top`. With 100
  // there are 25 steps: 26 rising samples, the last at 1_100_000, and one falling sample after it.
  const steps = riseMs / 4;
  for (let k = 0; k <= steps; k++) list.push(1_000_000 + k * 4000, (top * k) / steps);
  list.push(1_000_000 + (steps + 1) * 4000, top / 3);
  return list;
}

describe('RFD chart window', () => {
  const idle = (attempts: RfdAttempt[] = [], selected?: number) =>
    new RfdTestState(RfdPhase.idle, 0, undefined, undefined, attempts, selected, undefined);

  // Active early: 100 ms of pull plus 50 ms is below the 400 ms minimum, so the lead is 80_000 and
  // the start 4_820_000. Active late: 1_050_000 × 0.2 gives a lead of 210_000 and a start of
  // 3_790_000. An onset later than `now` cannot open a window, so the last second is shown
  // instead.
  it.each([
    ['idle without attempts: the last second', idle(), 5_000_000, { start: 4_000_000, end: 5_000_000, onset: null }],
    ['armed: the last second', new RfdTestState(RfdPhase.armed, 0, undefined, undefined, [], undefined, undefined), 5_000_000, { start: 4_000_000, end: 5_000_000, onset: null }],
    // 20 % of at least 400 ms before the onset, growing with the pull.
    ['active early', new RfdTestState(RfdPhase.active, 3, 4_900_000, 3, [], undefined, undefined), 5_000_000, { start: 4_820_000, end: 5_000_000, onset: 4_900_000 }],
    ['active late', new RfdTestState(RfdPhase.active, 3, 4_000_000, 3, [], undefined, undefined), 5_000_000, { start: 3_790_000, end: 5_000_000, onset: 4_000_000 }],
    ['active, now before the onset', new RfdTestState(RfdPhase.active, 3, 5_100_000, 3, [], undefined, undefined), 5_000_000, { start: 4_000_000, end: 5_000_000, onset: null }],
  ])('%s', (_name, state, now, expected) => {
    expect(rfdChartPlan(state, new SampleList(), now)).toMatchObject(expected);
  });

  // For 100 ms, 1.25 × gives 125_000, which the minimum raises to 400_000; a fifth of that before
  // the onset is 920_000. For 800 ms the span is 1_000_000, from 800_000 to 2_000_000.
  it.each([
    ['a 100 ms time to peak shows the 400 ms minimum span', 100, 920_000, 1_400_000],
    ['an 800 ms time to peak shows 1000 ms', 800, 800_000, 2_000_000],
  ])('%s', (_name, ttp, start, end) => {
    const samples = samplesRising(20, ttp);
    const a = attempt(new SegmentRange('attempt_1', 0, samples.length), 20, ttp);
    // `now` lies far beyond the samples on purpose: a selected attempt's window must not depend on
    // it.
    const plan = rfdChartPlan(idle([a], 0), samples, 9_000_000);
    expect(plan).toMatchObject({ start, end, onset: 1_000_000 });
    // The four times come from the onset plus the mark. They are the same in the short case, where
    // the samples already end at 1_104_000, before the last two marks.
    expect(plan.points.map((p) => p.time)).toEqual([1_050_000, 1_100_000, 1_150_000, 1_200_000]);
  });

  // The stored peak of 20.37 matches no sample, so searching for an equal force would find
  // nothing. The marker has to come from the samples themselves: 20 at 1_100_000.
  it('puts the peak marker on the strongest sample when no sample equals the stored peak', () => {
    const samples = samplesRising(20, 100);
    const plan = rfdAttemptWindow(attempt(new SegmentRange('attempt_1', 0, samples.length), 20.37, 100), samples);
    expect(plan?.peak).toEqual({ force: 20, time: 1_100_000 });
  });

  it('draws no marker for an attempt without samples and falls back to the last second', () => {
    const a = attempt(new SegmentRange('attempt_1', 0, 0), 20, 100);
    expect(rfdAttemptWindow(a, new SampleList())).toBeNull();
    // The selection is valid here, yet its range is empty, so the plan passes over the attempt and
    // uses the window ending at `now`.
    expect(rfdChartPlan(idle([a], 0), new SampleList(), 5_000_000)).toEqual({ start: 4_000_000, end: 5_000_000, onset: null, points: [], peak: null });
  });
});

describe('RfdCaptureView', () => {
  it('reads "—" without an attempt, keeping the sensitivity, and shows no unit after a dash', () => {
    show(captureFor(rfd));
    for (const label of ['50 ms', '100 ms', '150 ms', '200 ms', '20–80%']) expect(metric(label)).toBe(`${label}—`);
    expect(metric(texts.peak)).toBe(`${texts.peak}—`);
    expect(metric(texts.timeToPeak)).toBe(`${texts.timeToPeak}—`);
    expect(metric(texts.sensitivity)).toBe(`${texts.sensitivity}5 N`);
    expect(screen.queryByText('N/s')).toBeNull();
  });

  it('arms, measures and records an attempt, keeping the values while armed again', () => {
    const capture = captureFor(rfd);
    show(capture);
    expect(screen.getByTestId('rfd-arm').textContent).toBe(texts.arm);
    expect(finishDisabled()).toBe(true);
    fireEvent.click(screen.getByTestId('rfd-arm'));
    frame();
    expect(status()).toBe(texts.armed);
    expect(screen.getByTestId('rfd-arm').textContent).toBe(texts.cancel);
    // The first six samples stop at 15 kgf, still rising, so the attempt is open when the next
    // assertions run.
    feed(capture, PULL.slice(0, 6));
    frame();
    expect(status()).toBe(texts.measuring);
    expect(screen.getByTestId('rfd-arm').getAttribute('aria-disabled')).toBe('true');
    expect(finishDisabled()).toBe(true);
    feed(capture, PULL.slice(6));
    frame();
    expect(status()).toBeNull();
    expect(chip(0).getAttribute('aria-pressed')).toBe('true');
    expect(finishDisabled()).toBe(false);
    expect(metric(texts.peak)).toBe(`${texts.peak}22.0 kg`);
    // The rate's exact value is not fixed here. It is kept to prove below that arming again leaves
    // the cell unchanged.
    const rate100 = metric('100 ms');
    expect(rate100).toMatch(/^100 ms[\d,]+N\/s$/);

    fireEvent.click(screen.getByTestId('rfd-arm'));
    frame();
    expect(screen.getByTestId('rfd-arm').textContent).toBe(texts.cancel);
    // Armed counts as live, so the chip loses its pressed state although the attempt stays
    // selected and its metrics stay on screen.
    expect(chip(0).getAttribute('aria-pressed')).toBe('false');
    expect(metric('100 ms')).toBe(rate100);
  });

  it('redraws through React only where the attempt opens and ends, however many frames the pull takes', () => {
    const capture = captureFor(rfd);
    let commits = 0;
    render(
      <CommitCounter onCommit={() => commits++}>
        <Scopes>
          <RfdCaptureView capture={capture} model={modelFor(rfd)} sensitivity={RfdSensitivity.med} />
        </Scopes>
      </CommitCounter>,
    );
    act(() => capture.arm());
    // The redraw caused by arming is let through before the loop, so it does not fall into the
    // frames of the pull.
    frame();
    const commitsAt: number[] = [];
    const statuses: (string | null)[] = [];
    // The pull, one sample a frame.
    for (const f of PULL) {
      feed(capture, [f]);
      frame();
      commitsAt.push(commits);
      statuses.push(status());
    }
    const opened = statuses.indexOf(texts.measuring);
    const ended = statuses.indexOf(null);
    // The tag turns to measuring at index 2, the first sample above zero, and disappears at index
    // 9, where the force has dropped from 20 to 8.
    expect([opened, ended]).toEqual([2, 9]);
    expect(framesWithCommits(commitsAt)).toEqual([opened, ended]);
    expect(metric(texts.peak)).toBe(`${texts.peak}22.0 kg`);
  });

  it('ignores chip taps during an attempt; while armed a tap changes the values though no chip shows selected', () => {
    const capture = captureFor(rfd);
    show(capture);
    // Scaling the same pull gives peaks of 22 and 11 kgf. The later attempt is the selected one
    // afterwards, hence 11.0 below.
    for (const top of [22, 11]) {
      capture.arm();
      feed(capture, PULL.map((f) => (f * top) / 22));
    }
    frame();
    expect(metric(texts.peak)).toBe(`${texts.peak}11.0 kg`);
    capture.arm();
    // Five samples reach 10 kgf and leave the attempt running, the phase in which chips have no
    // tap handler.
    feed(capture, PULL.slice(0, 5));
    frame();
    fireEvent.click(chip(0));
    frame();
    expect(metric(texts.peak)).toBe(`${texts.peak}11.0 kg`);
    // Cancelling drops the running pull, so arming again gives the armed phase, where a tap does
    // select.
    capture.cancel();
    capture.arm();
    frame();
    fireEvent.click(chip(0));
    frame();
    expect(metric(texts.peak)).toBe(`${texts.peak}22.0 kg`);
    expect([chip(0), chip(1)].map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
  });

  it('tags an attempt cut by a gap as not recorded', () => {
    const capture = captureFor(rfd);
    show(capture);
    capture.arm();
    feed(capture, PULL.slice(0, 5));
    // The 600_000 makes the gap before this sample. The button then still reads "arm" and not "arm
    // again", which shows that the cut attempt was not added to the list.
    feed(capture, [12], 600_000);
    frame();
    expect(status()).toBe(texts.notRecorded);
    expect(screen.getByTestId('rfd-arm').textContent).toBe(texts.arm);
  });

  it('follows the run page on finishing when it decides', () => {
    const capture = captureFor(rfd);
    // canFinish is true with no attempt recorded, so the model's answer overrides the view's own
    // rule; the rerender proves the same for false.
    const { rerender } = show(capture, modelFor(rfd, { canFinish: true }));
    expect(finishDisabled()).toBe(false);
    rerender(modelFor(rfd, { canFinish: false }));
    expect(finishDisabled()).toBe(true);
  });

  it('shows only the single action in the preview', () => {
    const singleAction = vi.fn();
    show(captureFor(rfd), modelFor(rfd, { singleAction }));
    expect(screen.queryByTestId('rfd-arm')).toBeNull();
    expect(screen.queryByTestId('capture-finish')).toBeNull();
    fireEvent.click(screen.getByTestId('capture-single-action'));
    expect(singleAction).toHaveBeenCalledTimes(1);
  });
});
