/*
 * Renders the critical-force result view from made-up outcomes and checks the values per side, the
 * left-right difference, the units and the redo, continue and end actions. A shared helper turns
 * plain numbers per side into outcomes, fills in the remaining props and hands back the callback
 * spies. The expected strings join label, value and unit without gaps, because textContent adds
 * none. The last group checks the shared text scale as a plain function.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForceUnit, MeasureType, Side, SideOrder } from '../../../data/records/enums';
import { NumberFormatter } from '../../../l10n';
import { CfRep, CfResult, SegmentRange } from '../../../measurement/test-result';
import { CaptureOutcome } from '../capture-outcome';
import { CfResultView, commonTextScale, type CfResultViewProps } from './cf-result-view';
import { measureFor } from './testing/capture-view-fixtures';
import { renderRunView } from './testing/render-run-view';

beforeEach(() => NumberFormatter.resetToDefault());
afterEach(cleanup);

/**
 * Gives every rep the same mean and its own pair of sample indexes (rep_1 has 0 and 1, rep_2 has 2
 * and 3), so 24 reps span 48. The samples themselves stay empty.
 */
function outcome(side: Side, cfKgf: number, reps = 24, wPrime = 312.6, threshold = 3): CaptureOutcome {
  const list = Array.from({ length: reps }, (_, i) => new CfRep(new SegmentRange(`rep_${i + 1}`, i * 2, i * 2 + 1), cfKgf));
  const result = new CfResult(list, cfKgf, wPrime, threshold, cfKgf + 10, cfKgf, 1000, reps * 2);
  return new CaptureOutcome({ side, result, samples: [], captureStartedAtMs: 0, dirty: false, selected: false, deviceType: null, deviceSerial: null });
}

function show(changes: Partial<CfResultViewProps> & { values?: Partial<Record<'left' | 'right' | 'both', number>> } = {}) {
  // The default applies only when values is left out entirely. Passing just left replaces it
  // whole, which is how a test gets a right side without an outcome.
  const { values = { left: 20, right: 20 }, ...rest } = changes;
  const onRedo = vi.fn();
  const onContinue = vi.fn();
  const onEnd = vi.fn();
  const outcomes = new Map<Side, CaptureOutcome>();
  for (const [name, v] of Object.entries(values)) {
    // The map is keyed by Side objects, so the plain name has to be looked up first.
    const side = Side.values.find((s) => s.name === name)!;
    outcomes.set(side, outcome(side, v));
  }
  // The rest is spread last, so a test's props win over these defaults.
  const props: CfResultViewProps = {
    itemIndex: 2,
    measure: measureFor(MeasureType.cf, { sideOrder: SideOrder.leftThenRight }),
    outcomes,
    title: 'CF-24',
    subtitle: 'Ann',
    progressMarks: null,
    forceUnit: ForceUnit.kg,
    showPercentBw: false,
    bodyWeightKg: null,
    busy: false,
    onEnd,
    onRedo,
    onContinue,
    ...rest,
  };
  renderRunView(<CfResultView {...props} />);
  return { onRedo, onContinue, onEnd };
}

const tile = (side: string) => screen.getByTestId(`cf-result-tile-${side}`);
const disabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true';

describe('CfResultView', () => {
  // The item index of 2 in the helper gives the test id result-2.
  it('keys itself by the item; a side without an outcome shows "—", no asymmetry and a title-only column', () => {
    show({ values: { left: 21.5 } });
    expect(screen.getByTestId('result-2')).toBeTruthy();
    expect(within(tile('left')).getByTestId('cf-result-value').textContent).toBe('21.5');
    // The tile ends in a plain space: the body-weight caption is still there but has nothing to
    // show.
    expect(tile('right').textContent).toBe('Right—\u0020');
    expect(screen.queryByTestId('cf-result-asymmetry')).toBeNull();
    expect(screen.getByTestId('cf-result-metrics-right').textContent).toBe('Right');
    // The no-break spaces keep a number and its unit on one line, and the threshold of 3 gains a
    // decimal in kg.
    expect(screen.getByTestId('cf-result-metrics-left').textContent).toBe('LeftW′312.6\u00a0kg·sReps24Start threshold3.0\u00a0kg');
  });

  // The difference is taken relative to the weaker side: 22 against 20 is 2 / 20 = 10.0%,
  // whichever side leads. For 40 and 40.01 it is about 0.025%, which rounds to 0.0%, and then no
  // side is named.
  it.each([
    { left: 20, right: 20, text: '0.0%', side: '' },
    { left: 22, right: 20, text: 'L +10.0%', side: 'left' },
    { left: 20, right: 22, text: 'R +10.0%', side: 'right' },
    { left: 40, right: 40.01, text: '0.0%', side: '' },
  ])('left $left and right $right read $text', ({ left, right, text, side }) => {
    show({ values: { left, right } });
    const row = screen.getByTestId('cf-result-asymmetry');
    expect(row.textContent).toBe(`L/R difference${text}`);
    expect(row.querySelector('[data-side]')!.getAttribute('data-side')).toBe(side);
  });

  // 59.71 / 70 gives 85.3%. With the setting off, or a body weight that is missing or zero, there
  // is nothing to divide by or show, and the caption falls back to a space.
  it.each([
    { showPercentBw: true, bodyWeightKg: 70, caption: '85.3%BW' },
    { showPercentBw: false, bodyWeightKg: 70, caption: ' ' },
    { showPercentBw: true, bodyWeightKg: null, caption: ' ' },
    { showPercentBw: true, bodyWeightKg: 0, caption: ' ' },
  ])('with the setting $showPercentBw and body weight $bodyWeightKg the caption is "$caption"', ({ showPercentBw, bodyWeightKg, caption }) => {
    show({ values: { left: 59.71 }, showPercentBw, bodyWeightKg });
    expect(within(tile('left')).getByTestId('cf-result-bw').textContent).toBe(caption);
    // The right side has no outcome, so its caption stays blank even when the percentage is on.
    expect(within(tile('right')).getByTestId('cf-result-bw').textContent).toBe(' ');
  });

  // Multiplying by 9.80665 turns 20 into 196.1, W′ 312.6 into 3,065.6 and the threshold 3 into
  // 29.4, each rounded to a whole number.
  it('in N shows no decimals, W′ in N·s', () => {
    show({ values: { left: 20 }, forceUnit: ForceUnit.n });
    expect(within(tile('left')).getByTestId('cf-result-value').textContent).toBe('196');
    expect(screen.getByTestId('cf-result-metrics-left').textContent).toBe('LeftW′3,066\u00a0N·sReps24Start threshold29\u00a0N');
  });

  it('a one-sided measure redoes its side at once', () => {
    const { onRedo } = show({ measure: measureFor(MeasureType.cf, { sideOrder: SideOrder.right }), values: { right: 20 } });
    fireEvent.click(screen.getByTestId('cf-result-redo'));
    // Checked straight after the click with nothing awaited, so the callback has to run
    // synchronously.
    expect(onRedo).toHaveBeenCalledWith(Side.right);
    expect(screen.queryByTestId('cf-redo-sheet')).toBeNull();
  });

  it('a two-sided measure asks which side; dismissing the sheet redoes nothing', async () => {
    const { onRedo } = show();
    fireEvent.click(screen.getByTestId('cf-result-redo'));
    // Lets pending promise callbacks run inside act, so the sheet is in the document before it is
    // read.
    await act(() => Promise.resolve());
    expect(screen.getByTestId('cf-redo-sheet').textContent).toContain('Redo Left');
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    // The dismissal must settle before the next check, or a late redo call would go unnoticed.
    await act(() => Promise.resolve());
    expect(onRedo).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('cf-result-redo'));
    await act(() => Promise.resolve());
    // Takes the last match, since more than one element may carry this id after the sheet was
    // opened twice.
    fireEvent.click(screen.getAllByTestId('cf-redo-right').at(-1)!);
    await act(() => Promise.resolve());
    expect(onRedo).toHaveBeenCalledWith(Side.right);
  });

  it('continues with its label, ends from the header, and while busy both buttons are disabled', () => {
    const { onContinue, onEnd } = show({ continueLabel: 'Save' });
    expect(screen.getByTestId('cf-result-continue').textContent).toBe('Save');
    fireEvent.click(screen.getByTestId('cf-result-continue'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect([onContinue.mock.calls.length, onEnd.mock.calls.length]).toEqual([1, 1]);
    // Removes the first view, because two rendered at once would make the single-element lookups
    // throw.
    cleanup();
    const busy = show({ busy: true });
    expect([disabled('cf-result-redo'), disabled('cf-result-continue')]).toEqual([true, true]);
    fireEvent.click(screen.getByTestId('cf-result-continue'));
    // Both clicks are sent despite the disabled state, to prove that the callbacks stay silent and
    // not just that the attribute is set.
    fireEvent.click(screen.getByTestId('cf-result-redo'));
    expect([busy.onContinue.mock.calls.length, busy.onRedo.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('commonTextScale', () => {
  // The widest text sets the scale for all. Texts that fit are not enlarged, and an empty list
  // gives 1. For 160.5 the result lies just under 80 / 160.5 = 0.49844, leaving the text about
  // 79.5 wide. For 10_000 the ratio would be 0.008, so the lower bound of 0.05 applies.
  it.each([
    { widths: [40, 60], available: 80, scale: 1 },
    { widths: [40, 160.5], available: 80, scale: 0.49533 },
    { widths: [], available: 80, scale: 1 },
    { widths: [10_000], available: 80, scale: 0.05 },
  ])('$widths in $available gives $scale', ({ widths, available, scale }) => {
    expect(commonTextScale(widths, available)).toBeCloseTo(scale, 4);
  });
});
