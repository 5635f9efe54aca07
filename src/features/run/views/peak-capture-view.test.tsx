/*
 * Checks the peak capture screen by feeding force samples into a real capture controller and
 * reading the texts the view then shows. Time is faked: `feed` delivers samples, and the view's
 * live texts follow only when `frame` advances the clock, so nearly every test feeds, calls
 * `frame`, then reads. The model passed to `show` supplies what surrounds the capture, such as
 * stored bests, the unit and the finish settings, and `rerender` swaps it while the same capture
 * goes on.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForceUnit, MeasureType, Side } from '../../../data/records/enums';
import { NumberFormatter } from '../../../l10n';
import { PeakCaptureView } from './peak-capture-view';
import { captureFor, feed, measureFor, modelFor, Scopes, texts } from './testing/capture-view-fixtures';
import type { CaptureViewModel } from './capture-view-model';
import type { CaptureController } from '../capture-controller';

// The fake clock goes in before a view is rendered, so frames the view asks for wait until a test
// advances time. Resetting the shared formatter keeps expected texts such as "24.0" independent of
// earlier tests.
beforeEach(() => {
  vi.useFakeTimers();
  NumberFormatter.resetToDefault();
});
// The view is unmounted while the fake clock is still installed, so anything it cancels on the way
// out belongs to the clock that scheduled it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const peak = measureFor(MeasureType.peak);

function show(capture: CaptureController, model: CaptureViewModel) {
  const view = render(
    <Scopes>
      <PeakCaptureView capture={capture} model={model} />
    </Scopes>,
  );
  // The same capture inside the same wrapper makes React update the mounted view instead of
  // building a new one, which the tests that change the model midway depend on.
  return { rerender: (m: CaptureViewModel) => view.rerender(<Scopes><PeakCaptureView capture={capture} model={m} /></Scopes>) };
}

/** Lets the pending animation frame redraw the view. */
function frame(): void {
  // 20 ms is longer than one frame at 60 Hz (about 16.7 ms) and shorter than two, so one call
  // stands for one redraw. `act` flushes any React update the frame causes before the test reads
  // the page.
  act(() => {
    vi.advanceTimersByTime(20);
  });
}

/**
 * The three readers below return whole texts. The readout has its unit directly after the number
 * ("20.0kg"), while the side cards put a no-break space between them.
 */
const readout = () => screen.getByTestId('capture-readout-value').textContent;
const best = () => screen.getByTestId('capture-readout-best').textContent;
const card = (side: Side) => screen.getByTestId(`hand-card-value-${side.name}`).textContent;
/** The summary row's shown places, each as its number and text. */
const shownSummaries = () =>
  [...screen.getByTestId('peak-attempts-summary').querySelectorAll<HTMLElement>('[data-testid^="peak-summary-"]')]
    .filter((el) => !el.hidden)
    .flatMap((el) => [...el.children].slice(0, 2).map((c) => c.textContent ?? ''));

describe('PeakCaptureView', () => {
  it('follows the live force, the rising best and the attempts every frame, redrawing only for the finish button', () => {
    const capture = captureFor(peak);
    // Counts React commits after the mount. Texts written straight into the page do not raise it,
    // which is how this test tells live writing from redrawing.
    let commits = 0;
    render(
      <Profiler id="peak" onRender={(_id, phase) => void (phase === 'mount' || commits++)}>
        <Scopes>
          <PeakCaptureView capture={capture} model={modelFor(peak, { bestBySide: new Map([[Side.left, 18]]) })} />
        </Scopes>
      </Profiler>,
    );
    const seen: string[][] = [];
    const summaries: string[][] = [];
    const commitsAt: number[] = [];
    // One attempt rising to 24 kg and falling, a frame after each sample.
    for (const f of [0, 8, 14, 20, 24, 20, 12, 0, 0]) {
      // One sample per frame, so every value must appear in turn and a dropped frame would show as
      // a mismatch in the lists below.
      feed(capture, [f]);
      frame();
      seen.push([readout(), best(), card(Side.left)]);
      summaries.push(shownSummaries());
      commitsAt.push(commits);
    }
    expect(seen.map(([value]) => value)).toEqual(['0.0kg', '8.0kg', '14.0kg', '20.0kg', '24.0kg', '20.0kg', '12.0kg', '0.0kg', '0.0kg']);
    // The stored best for the left side is 18. At 14 kg the card still reads 18.0, and at 20 kg
    // the live best takes it over.
    expect(seen[3]).toEqual(['20.0kg', texts.bestValue('20.0'), '20.0\u00A0kg']);
    // The stored best holds the card until the live best passes it.
    expect(seen[2]![2]).toBe('18.0\u00A0kg');
    expect(seen[4]!.slice(1)).toEqual([texts.bestValue('24.0'), '24.0\u00A0kg']);
    // The summary row followed the attempt as it opened and ended, written in place.
    const measuring = ['1', texts.measuring];
    expect(summaries).toEqual([[], measuring, measuring, measuring, measuring, measuring, measuring, ['1', '24.0'], ['1', '24.0']]);
    // Nine frames of changing values; after the first layout, one redraw: where the first attempt
    // ended, the finish button became enabled.
    const redrawFrames = commitsAt.flatMap((c, i) => (i > 0 && c !== commitsAt[i - 1] ? [i] : []));
    // Index 7 is the first zero after the 24 kg peak, where the summary changes from measuring to
    // "24.0". The first frame is left out of the comparison because it has no earlier count.
    expect(redrawFrames).toEqual([7]);
  });

  it('reads a negative force as 0 and leaves the best line blank before any attempt', () => {
    const capture = captureFor(peak);
    show(capture, modelFor(peak));
    // The last sample, -2.5, is the one the readout would show, so "0.0kg" proves the clamp. The
    // 0.4 before it opens no attempt, which leaves the summary with its heading alone.
    feed(capture, [0.4, -2.5]);
    frame();
    expect(readout()).toBe('0.0kg');
    // The blank line is a single space, not an empty text.
    expect(best()).toBe(' ');
    expect(screen.getByTestId('peak-attempts-summary').textContent).toBe(texts.attemptsHeading('hands', 'left'));
  });

  it('keeps the current side card at the stored best when this capture is weaker, and follows a stronger one', () => {
    const capture = captureFor(peak);
    const model = modelFor(peak, { bestBySide: new Map([[Side.left, 30], [Side.right, 25]]) });
    show(capture, model);
    feed(capture, [0, 5, 12, 20, 12, 0, 0]);
    frame();
    // The best line speaks for this capture alone (20), while the card shows the higher of stored
    // and live (30).
    expect(best()).toBe(texts.bestValue('20.0'));
    expect(card(Side.left)).toBe('30.0\u00A0kg');
    expect(card(Side.right)).toBe('25.0\u00A0kg');
    feed(capture, [0, 20, 41.26, 30, 0, 0]);
    frame();
    // 41.26 passes the stored 30 and is rounded to one decimal. The right side has no attempts
    // here, so its stored 25 must not move.
    expect(card(Side.left)).toBe('41.3\u00A0kg');
    expect(card(Side.right)).toBe('25.0\u00A0kg');
  });

  it('keeps following the live texts after a redraw with another unit drew them anew', () => {
    const capture = captureFor(peak);
    const { rerender } = show(capture, modelFor(peak));
    feed(capture, [0, 10, 20]);
    frame();
    expect([readout(), best(), card(Side.left)]).toEqual(['20.0kg', texts.bestValue('20.0'), '20.0\u00A0kg']);
    rerender(modelFor(peak, { forceUnit: ForceUnit.lb }));
    // No frame is run between the new model and this check: the redraw itself must write the
    // values in the new unit. 20 kg is 44.09 lb, shown as 44.1.
    expect([readout(), card(Side.left)]).toEqual(['44.1lb', '44.1\u00A0lb']);
    // The same force in the next frame, then a higher one: each written in the new unit.
    feed(capture, [20]);
    frame();
    expect(readout()).toBe('44.1lb');
    feed(capture, [30]);
    frame();
    expect([readout(), best(), card(Side.left)]).toEqual(['66.1lb', texts.bestValue('66.1'), '66.1\u00A0lb']);
  });

  it('redraws at most once per frame however often the capture notifies', () => {
    const capture = captureFor(peak);
    show(capture, modelFor(peak));
    feed(capture, [3]);
    frame();
    feed(capture, [7]);
    feed(capture, [9]);
    // Two samples have arrived since the last frame, yet the old value stands. The next frame then
    // shows 9 and never 7.
    expect(readout()).toBe('3.0kg');
    frame();
    expect(readout()).toBe('9.0kg');
  });

  it('summarises the last three attempts when idle and two with the measuring one while active', () => {
    const capture = captureFor(peak);
    show(capture, modelFor(peak));
    // Each group of four samples is one complete attempt, giving five attempts numbered 1 to 5
    // with test ids from 0.
    for (const p of [10, 14, 12, 11, 13]) feed(capture, [0, p, 0, 0]);
    frame();
    const summary = () => screen.getByTestId('peak-attempts-summary');
    expect(within(summary()).queryByTestId('peak-summary-1')).toBeNull();
    // The texts run number and peak together: "312.0" is attempt 3 at 12.0 kg.
    expect(['2', '3', '4'].map((i) => within(summary()).getByTestId(`peak-summary-${i}`).textContent)).toEqual(['312.0', '411.0', '513.0']);
    feed(capture, [0, 6]);
    frame();
    // The attempt being measured takes one of the three places, so attempt 3 (id 2) drops out and
    // 4 and 5 stay beside number 6.
    expect(within(summary()).queryByTestId('peak-summary-2')).toBeNull();
    expect(within(summary()).getByTestId('peak-summary-measuring').textContent).toBe(`6${texts.measuring}`);

    // Expanding lists every attempt newest first with the check on the selected (the highest) one.
    feed(capture, [0, 0]);
    fireEvent.click(screen.getByTestId('peak-attempts-handle'));
    const rows = within(screen.getByTestId('peak-attempt-list')).getAllByRole('button');
    expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual([5, 4, 3, 2, 1, 0].map((i) => `peak-attempt-${i}`));
    // Id 1 is the 14 kg attempt, the highest of the six, selected without any press.
    expect(rows.filter((r) => r.getAttribute('aria-pressed') === 'true').map((r) => r.getAttribute('data-testid'))).toEqual(['peak-attempt-1']);

    // Selecting another moves the check; the side card still shows the best.
    fireEvent.click(screen.getByTestId('peak-attempt-4'));
    frame();
    expect(screen.getByTestId('peak-attempt-4').getAttribute('aria-pressed')).toBe('true');
    // The chosen attempt peaked at 13 kg, so a card that followed the selection would read 13.0.
    expect(card(Side.left)).toBe('14.0\u00A0kg');
  });

  // Both cases move 60 px upward and differ only in time: 100 ms gives 0.6 px/ms, 1000 ms gives
  // 0.06 px/ms. Speed, not distance, must decide whether the panel opens.
  it.each([
    ['an upward fling expands', -60, 100, true],
    ['a slow upward drag changes nothing', -60, 1000, false],
  ])('%s the collapsed panel', (_name, dy, ms, expanded) => {
    const capture = captureFor(peak);
    show(capture, modelFor(peak));
    feed(capture, [0, 10, 0, 0]);
    frame();
    // The pointer events go to the element around the summary row, as that is where the gesture is
    // handled.
    const grip = screen.getByTestId('peak-attempts-summary').parentElement!;
    fireEvent.pointerDown(grip, { clientY: 300 });
    vi.advanceTimersByTime(ms);
    fireEvent.pointerUp(grip, { clientY: 300 + dy });
    expect(screen.queryByTestId('peak-attempt-list') !== null).toBe(expanded);
  });

  it('enables finish from the model, or from the attempts when the model leaves it open', () => {
    const onFinish = vi.fn();
    const capture = captureFor(peak);
    const { rerender } = show(capture, modelFor(peak, { onFinish, finishLabel: 'Review 0 attempts' }));
    const finish = () => screen.getByTestId('capture-finish');
    // The disabled state is read from `aria-disabled`, not from the native attribute.
    const disabled = () => finish().getAttribute('aria-disabled') === 'true';
    expect(finish().textContent).toBe('Review 0 attempts');
    expect(disabled()).toBe(true);
    feed(capture, [0, 10, 0]);
    frame();
    expect(disabled()).toBe(false);
    // An explicit `canFinish` overrides the attempts: false disables the button although one
    // attempt has ended. The label comes from the model, so it does not follow the attempt count
    // by itself.
    rerender(modelFor(peak, { onFinish, canFinish: false }));
    expect(disabled()).toBe(true);
    rerender(modelFor(peak, { onFinish, canFinish: true }));
    fireEvent.click(finish());
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('shows only its start action in the device panel preview', () => {
    const singleAction = vi.fn();
    const capture = captureFor(peak);
    show(capture, modelFor(peak, { singleAction, onSwitchSide: null, headerTrailing: <span /> }));
    expect(screen.queryByTestId('capture-finish')).toBeNull();
    // Matching the whole text and expecting exactly one hit also rules out a second start button
    // elsewhere in the view.
    const buttons = screen.getAllByRole('button').filter((b) => b.textContent === texts.startTest);
    expect(buttons).toHaveLength(1);
    expect(screen.queryByText(texts.tareAction)).toBeNull();
    fireEvent.click(buttons[0]!);
    expect(singleAction).toHaveBeenCalledTimes(1);
  });

  // Samples are fed in kilograms and converted for display: 40 kg is 392.3 N, shown without
  // decimals, and 88.18 lb, shown with one. The "1" in front of each expected text is the
  // attempt's number.
  it.each([
    [ForceUnit.n, '392'],
    [ForceUnit.lb, '88.2'],
    [ForceUnit.kg, '40.0'],
  ])('formats peaks in %s', (unit, text) => {
    const capture = captureFor(peak);
    show(capture, modelFor(peak, { forceUnit: unit }));
    feed(capture, [0, 40, 0, 0]);
    frame();
    expect(screen.getByTestId('peak-summary-0').textContent).toBe(`1${text}`);
  });
});
