/*
 * Checks the screen between two tests of a sequence, first through the pure function that shortens
 * a position label, then through the rendered view. The view's tests share one four-item plan and
 * differ in the index and the statuses passed to the `show` helper, which renders the view and
 * hands back fresh spies for its four actions. Indexes are zero-based there, while captions and
 * row test ids count from one, so index 1 is "2/4" and `next-row-2`.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Client, Measure, MeasureSequence, MeasureType, SideOrder } from '../../../data/records';
import { newRecordMeta } from '../../../data/records/record-meta';
import { RunItem, RunPlan } from '../../../data/run-plan-model';
import { ProgressMark } from '../../../ui/run-display/run-display';
import { ItemStatus } from '../run-state';
import { NextStepView, nextStepPositionSubtitle } from './next-step-view';
import { renderRunView } from './testing/render-run-view';

afterEach(cleanup);

/**
 * The defaults make a peak measure with no position label, so a case states just the fields it
 * depends on. The table below relies on this: its kind word is "Peak" throughout.
 */
const measure = (name: string, init: Partial<{ type: MeasureType; label: string; region: string; order: SideOrder }> = {}) =>
  new Measure({
    meta: newRecordMeta(),
    name,
    measureType: init.type ?? MeasureType.peak,
    positionLabel: init.label ?? '',
    region: init.region ?? 'finger',
    sideOrder: init.order ?? SideOrder.leftThenRight,
  });

describe('nextStepPositionSubtitle', () => {
  // The first two rows are names equal to the kind label, with and without a position, and give
  // nothing. The others turn on whether the name contains the label's first part: "Half crimp
  // peak" contains "Half crimp", so "20 mm" is left, while "Open hand" does not and keeps the
  // whole label. A label of one part is never shortened.
  it.each([
    { name: 'Peak', label: '', expected: '' },
    { name: 'Peak · 20 mm', label: '20 mm', expected: '' },
    { name: 'Half crimp', label: '20 mm', expected: '20 mm' },
    { name: 'Half crimp peak', label: 'Half crimp · 20 mm', expected: '20 mm' },
    { name: 'Open hand', label: 'Half crimp · 20 mm · edge', expected: 'Half crimp · 20 mm · edge' },
    { name: 'Half crimp', label: 'Half crimp · 20 mm · edge', expected: '20 mm · edge' },
  ])('$name with "$label" gives "$expected"', ({ name, label, expected }) => {
    expect(nextStepPositionSubtitle(measure(name, { label }))).toBe(expected);
  });
});

describe('NextStepView', () => {
  const client = new Client({ meta: newRecordMeta(), name: 'Ann' });
  const items = [
    measure('Peak'),
    measure('**Crimp** <b>x</b>', { type: MeasureType.rfd, label: '**Crimp** · <i>20 mm</i>', region: 'knee' }),
    measure('Hang', { type: MeasureType.endurance, region: 'shoulder' }),
    measure('CF', { type: MeasureType.cf, order: SideOrder.rightThenLeft, region: 'hip' }),
  ];
  // The sequence can stay empty because the view takes only its name and draws the rows from the
  // plan's items.
  const sequence = new MeasureSequence({ meta: newRecordMeta(), name: 'Fingers', items: [] });
  const plan = new RunPlan(client, items.map((m) => new RunItem(m, 60)), sequence);

  function show(index: number, statuses: readonly ItemStatus[], enabled = true) {
    const actions = { onClose: vi.fn(), onEnd: vi.fn(), onSkip: vi.fn(), onStart: vi.fn() };
    renderRunView(
      <NextStepView plan={plan} statuses={statuses} index={index} progressMarks={[ProgressMark.done, ProgressMark.todo]} enabled={enabled} {...actions} />,
    );
    return actions;
  }

  it('names the coming test with its position; coach texts with markup characters show as typed', () => {
    show(1, [ItemStatus.done, ItemStatus.pending, ItemStatus.pending, ItemStatus.pending]);
    expect(screen.getByTestId('next-caption').textContent).toBe('Next · 2/4');
    expect(screen.getByTestId('next-caption').querySelector('strong')?.textContent).toBe('2/4');
    expect(screen.getByTestId('next-name').textContent).toBe('**Crimp** <b>x</b>');
    // The name holds the label's first part, so only the rest follows the region.
    expect(screen.getByTestId('next-detail').textContent).toBe('Knee · <i>20 mm</i>');
    expect(screen.getByTestId('next-row-2').textContent).toContain('**Crimp** · <i>20 mm</i>');
    // The bold position is a `strong` element, so a `b` or `i` in the page could come only from
    // typed text parsed as markup.
    expect(document.querySelector('b, i')).toBeNull();
  });

  it('a test named like its kind shows only its region', () => {
    show(0, [ItemStatus.pending, ItemStatus.pending, ItemStatus.pending, ItemStatus.pending]);
    expect(screen.getByTestId('next-detail').textContent).toBe('Fingers');
  });

  it('marks done rows with a check, skipped rows with the skipped label, the current row with its sides', () => {
    show(3, [ItemStatus.done, ItemStatus.skipped, ItemStatus.done, ItemStatus.pending]);
    const row = (n: number) => screen.getByTestId(`next-row-${n}`);
    expect(within(row(1)).getByLabelText('Done')).toBeTruthy();
    expect(row(1).textContent).toContain('Fingers');
    expect(row(2).textContent).toContain('Skipped');
    expect(row(2).querySelector('[data-state="todo"]')?.textContent).toBe('2');
    expect(row(4).querySelector('[data-state="current"]')?.textContent).toBe('4');
    // The current row shows the side dots where other rows show the region, so "Hip" must be
    // absent here.
    expect(row(4).textContent).not.toContain('Hip');
  });

  it('ends at once from the end button, asks through close, and skips and starts', () => {
    const a = show(1, [ItemStatus.done, ItemStatus.pending, ItemStatus.pending, ItemStatus.pending]);
    fireEvent.click(screen.getByTestId('next-end'));
    expect(a.onEnd).toHaveBeenCalledTimes(1);
    expect(a.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(a.onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('next-skip'));
    fireEvent.click(screen.getByTestId('next-start'));
    // The single `onEnd` call is the one from the end button, which shows that close, skip and
    // start did not end the run as well.
    expect([a.onSkip.mock.calls.length, a.onStart.mock.calls.length, a.onEnd.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('while the run is busy none of end, skip and start acts', () => {
    const a = show(1, [ItemStatus.done, ItemStatus.pending, ItemStatus.pending, ItemStatus.pending], false);
    // Close is left out of this list because the view passes `onClose` on whatever `enabled` is.
    for (const id of ['next-end', 'next-skip', 'next-start']) fireEvent.click(screen.getByTestId(id));
    expect([a.onEnd, a.onSkip, a.onStart].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });
});
