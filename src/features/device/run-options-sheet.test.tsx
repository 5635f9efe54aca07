/*
 * Renders the sheet over a one-item plan and drives it through test ids, checking what reaches
 * onDone and when start is disabled. The preparation is a promise each test can choose, so both
 * the closing path and the failing path run without a device.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeasureType, SideOrder } from '../../data/records/enums';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { RunOptionsSheet } from './run-options-sheet';
import type { RunOptions } from './run-setup';
import { measureOf, singlePlanOf } from './testing/plan-fixtures';

afterEach(cleanup);

/**
 * The stored order is right-then-left on purpose: a left-first result then proves that the sheet
 * changed the order rather than passing it through.
 */
function renderSheet(type = MeasureType.peak, prepare: () => Promise<void> = () => Promise.resolve()) {
  const done = vi.fn<(o: RunOptions) => void>();
  const plan = singlePlanOf(measureOf(type, { sideOrder: SideOrder.rightThenLeft }));
  render(
    <LocalizationScope texts={new AppLocalizationsEn()}>
      <RunOptionsSheet plan={plan} initialBodyWeightKg={null} prepare={prepare} startLabel={null} onDone={done} />
    </LocalizationScope>,
  );
  return done;
}

const start = () => screen.getByTestId('options-start');
const typeWeight = (text: string) => fireEvent.change(screen.getByTestId('options-weight'), { target: { value: text } });

describe('RunOptionsSheet', () => {
  it('reads "72,5" as 72.5 kg and starts two sides left first without a critical-force item', async () => {
    const done = renderSheet();
    typeWeight('72,5');
    // Start awaits the preparation before it calls onDone, so the async act lets that promise
    // settle and React apply the updates before the expectations run.
    await act(async () => {
      fireEvent.click(start());
      await Promise.resolve();
    });
    // The fixture client weighs 70 kg, so 72.5 counts as changed and updateClientWeight is true
    // without touching the check row.
    expect(done).toHaveBeenCalledWith({ bodyWeightKg: 72.5, sideOrder: SideOrder.leftThenRight, updateClientWeight: true });
  });

  it.each(['0,5', '501', 'abc'])('leaves start disabled with "1–500 kg" for "%s"', (text) => {
    renderSheet();
    typeWeight(text);
    expect(start().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('1–500 kg')).toBeTruthy();
  });

  it('needs a weight for a critical-force measure', () => {
    renderSheet(MeasureType.cf);
    expect(start().getAttribute('aria-disabled')).toBe('true');
    typeWeight('60');
    expect(start().getAttribute('aria-disabled')).toBeNull();
  });

  it('stays open and usable with the error shown when the preparation fails', async () => {
    const done = renderSheet(MeasureType.peak, () => Promise.reject(new Error('no device')));
    await act(async () => {
      fireEvent.click(start());
      await Promise.resolve();
    });
    expect(done).not.toHaveBeenCalled();
    // A missing aria-busy and aria-disabled together show that start can be pressed again.
    expect(start().getAttribute('aria-busy')).toBeNull();
    expect(start().getAttribute('aria-disabled')).toBeNull();
    expect(screen.getByTestId('options-error')).toBeTruthy();
  });
});
