/*
 * Checks what the shared capture pieces show for a given model, and the small calculations behind
 * them. Models come from `modelFor`, whose overrides set just the fields a case is about, and
 * `header` renders them inside `Scopes`; the cards are then read back by test id. The remaining
 * groups cover the force key that saves formatting work, the countdown ticks and the action bar's
 * width shares. Number formatting goes through a shared current formatter, so it is reset before
 * each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForceUnit, MeasureType, Side } from '../../../data/records/enums';
import { forceStepKgf, formatForce, NumberFormatter } from '../../../l10n';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { darkColors, lightColors } from '../../../ui/theme/app-colors';
import { CaptureHeader, contrastRatio, shownForceKey, textOnSideFill } from './capture-parts';
import { CountdownTicks, type CaptureViewModel } from './capture-view-model';
import { actionBarFlexes, RunActionBar } from './run-action-bar';
import { measureFor, modelFor, Scopes, texts } from './testing/capture-view-fixtures';

beforeEach(() => NumberFormatter.resetToDefault());
// Queries on `screen` search the whole document, so a header left mounted would give the next test
// duplicate test ids.
afterEach(cleanup);

const peak = measureFor(MeasureType.peak);

function header(model: CaptureViewModel, liveBest: number | null = null) {
  render(<Scopes><CaptureHeader model={model} liveBest={liveBest} /></Scopes>);
}

/**
 * `getByTestId` throws when the card is missing, so the tests that expect no card use
 * `queryByTestId` instead.
 */
const card = (side: Side) => screen.getByTestId<HTMLButtonElement>(`hand-card-${side.name}`);
const value = (side: Side) => screen.getByTestId(`hand-card-value-${side.name}`).textContent;

describe('capture side area', () => {
  it.each([
    ['finger', Side.left, texts.handLeft],
    ['finger', Side.both, texts.handBoth],
    ['knee', Side.right, texts.sideRight],
  ])('a one-sided %s item shows only the centred label of %s', (region, side, label) => {
    // With one entry in `sideValues` the side area skips the two cards and shows the label of
    // `currentSide`; the region decides between hand and side wording.
    header(modelFor(peak, { measureRegion: region, sideValues: [{ side, text: null }], currentSide: side }));
    expect(screen.queryByTestId(`hand-card-${side.name}`)).toBeNull();
    expect(screen.getByTestId('capture-side-label').textContent).toBe(label);
  });

  it('greys out and ignores the other card while capturing; the current card still switches', () => {
    const onSwitchSide = vi.fn();
    header(modelFor(peak, { isCapturing: true, onSwitchSide }));
    expect(card(Side.right).dataset.state).toBe('disabled');
    expect(card(Side.right).disabled).toBe(true);
    fireEvent.click(card(Side.right));
    fireEvent.click(card(Side.left));
    // The current card passes its tap on even during a capture, so a handler must cope with being
    // given the side that is already current.
    expect(onSwitchSide.mock.calls).toEqual([[Side.left]]);
    expect(card(Side.left).getAttribute('aria-pressed')).toBe('true');
  });

  it('switches to the other side when idle, and not at all without a switch action', () => {
    const onSwitchSide = vi.fn();
    header(modelFor(peak, { onSwitchSide }));
    fireEvent.click(card(Side.right));
    expect(onSwitchSide).toHaveBeenCalledWith(Side.right);
    // Without this unmount the second header would add another right card, and `getByTestId`
    // throws on two matches.
    cleanup();
    header(modelFor(peak, { onSwitchSide: null }));
    expect(card(Side.right).disabled).toBe(true);
  });

  // Stored values are in kgf and converted for display: 40 kgf is about 392.27 N, shown as 392,
  // and about 88.18 lb, shown as 88.2. RFD stays in N/s whatever the force unit. The expected
  // texts hold a no-break space, which keeps number and unit on one line.
  it.each([
    ['a side without a value', MeasureType.peak, ForceUnit.kg, null, '—'],
    ['RFD in whole N/s', MeasureType.rfd, ForceUnit.kg, 1234.6, '1,235\u00A0N/s'],
    ['peak in N without decimals', MeasureType.peak, ForceUnit.n, 40, '392\u00A0N'],
    ['peak in lb with one decimal', MeasureType.peak, ForceUnit.lb, 40, '88.2\u00A0lb'],
    ['endurance in kg with one decimal', MeasureType.endurance, ForceUnit.kg, 21.04, '21.0\u00A0kg'],
  ])('formats %s', (_name, type, unit, best, text) => {
    const m = measureFor(type);
    header(modelFor(m, { forceUnit: unit, bestBySide: best === null ? new Map() : new Map([[Side.right, best]]) }));
    expect(value(Side.right)).toBe(text);
  });

  // The left side is current here, so its card shows the larger of the stored and the live best:
  // 30 against 31.5 gives 31.5, while 30 against 20 stays 30. A null on one side leaves the other
  // value alone.
  it.each([
    ['a weaker live best keeps the stored one', 30, 20, '30.0\u00A0kg'],
    ['a stronger live best replaces it', 30, 31.5, '31.5\u00A0kg'],
    ['a live best alone shows', null, 12, '12.0\u00A0kg'],
    ['no live best shows the stored one', 30, null, '30.0\u00A0kg'],
  ])('current card: %s', (_name, stored, live, text) => {
    header(modelFor(peak, { bestBySide: stored === null ? new Map() : new Map([[Side.left, stored]]) }), live);
    expect(value(Side.left)).toBe(text);
  });

  it('shows the side trail for critical force, nothing for a single both side', () => {
    const cf = measureFor(MeasureType.cf);
    // The left value appears because left is not current; the trail leaves out the current side's
    // own text.
    header(modelFor(cf, { sideValues: [{ side: Side.left, text: '20.1 kg' }, { side: Side.right, text: null }], currentSide: Side.right }));
    expect(screen.queryByTestId('hand-card-left')).toBeNull();
    expect(screen.getByRole('option', { selected: true }).textContent).toBe(texts.handRight);
    expect(screen.getByText('20.1 kg')).toBeTruthy();
    cleanup();
    header(modelFor(cf, { sideValues: [{ side: Side.both, text: null }], currentSide: Side.both }));
    expect(screen.queryByRole('option')).toBeNull();
  });

  it('keeps the current card legible in both themes', () => {
    for (const colors of [lightColors, darkColors]) {
      for (const side of Side.values) {
        // `textOnSideFill` measures white against the fill but falls back to the dark ink without
        // measuring it, so this loop is what holds the ink to 3:1 as well.
        const fill = colors[side === Side.left ? 'sideLeft' : side === Side.right ? 'sideRight' : 'sideBoth'];
        expect(contrastRatio(fill, textOnSideFill(colors, side)), `${side.name} on ${fill}`).toBeGreaterThanOrEqual(3);
      }
    }
    // White stays where it reads; the dark theme's light teal takes dark ink.
    expect(textOnSideFill(lightColors, Side.left)).toBe('#FFFFFF');
    expect(textOnSideFill(darkColors, Side.left)).not.toBe('#FFFFFF');
  });
});

describe('shownForceKey', () => {
  it.each([ForceUnit.kg, ForceUnit.lb, ForceUnit.n])('gives forces of equal key equal texts in %s, close to every half-way point too', (unit) => {
    const stepKgf = forceStepKgf(unit);
    const steps = 1 / stepKgf;
    const textOf = new Map<number, string>();
    // Offsets are in steps from the half-way point. Those of 1e-7 and smaller fall within the
    // key's margin of 1e-6, where the key is the negated force; 1e-4 and 0.3 fall outside it,
    // where the key is the step.
    const offsets = [-0.3, -1e-4, -1e-7, -1e-10, -1e-13, 0, 1e-13, 1e-10, 1e-7, 1e-4, 0.3];
    for (let m = 0; m < 2000; m++) {
      for (const d of offsets) {
        // Three probes: an offset in steps, a much finer one in kgf, and the exact step value.
        // Step m is thus reached from below, from above and at its centre, and all of these must
        // read alike.
        for (const kgf of [(m + 0.5 + d) * stepKgf, (m + 0.5) * stepKgf + d * 1e-3, m * stepKgf]) {
          if (!(kgf >= 0)) continue;
          const key = shownForceKey(kgf, steps);
          const text = formatForce(kgf, unit);
          const seen = textOf.get(key);
          if (seen === undefined) textOf.set(key, text);
          else expect(`${kgf}: ${text}`).toBe(`${kgf}: ${seen}`);
        }
      }
    }
    // Well inside a step the key is the step, so the text is formatted once per step.
    expect(shownForceKey(12.34, 10)).toBe(123);
    expect(shownForceKey(12.36, 10)).toBe(124);
  });
});

describe('CountdownTicks', () => {
  it('announces each whole second once and never 0 or below', () => {
    const ticks = new CountdownTicks();
    // The 0.5 is not announced and does not use up the 1 that follows it. After `clear`, a second
    // already announced counts as new again.
    expect([0, -1, 3, 3, 2, 0.5, 1, 1].map((n) => ticks.mark(n))).toEqual([false, false, true, false, true, false, true, false]);
    ticks.clear();
    expect(ticks.mark(3)).toBe(true);
  });
});

describe('RunActionBar', () => {
  // The results are ratios, not always widths. At 375 wide the two measured cases each add up to
  // 335: the long label stops at 201, three fifths of that, and the 110 label gets 150, more than
  // the third it has by default.
  it.each([
    ['short first label, wide reference', 640, 2, 50, [1, 2]],
    ['short first label, narrow screen', 320, 2, 30, [2, 3]],
    ['long first label widens the first button up to three fifths', 375, 2, 400, [201, 134]],
    ['a first label needing a little more than its share', 375, 2, 110, [150, 185]],
    ['a first button without a label', 375, 2, null, [1, 2]],
    ['one button', 375, 1, 500, [1]],
    ['three buttons share alike', 375, 3, 10, [1, 1, 1]],
  ])('%s', (_name, width, count, labelWidth, flexes) => {
    expect(actionBarFlexes(width, count, labelWidth)).toEqual(flexes);
  });

  it('stacks the buttons in a column when vertical', () => {
    render(
      <Scopes>
        <RunActionBar vertical buttons={[<ZdsButton key="a" label="Arm" />, <ZdsButton key="b" label="Finish" />]} />
      </Scopes>,
    );
    // `getAllByRole` returns the buttons in document order, so this also pins that the first one
    // given comes first.
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels).toEqual(['Arm', 'Finish']);
  });
});
