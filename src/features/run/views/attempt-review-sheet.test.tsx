/*
 * Exercises the review sheet against a real run controller, so that selecting and moving change
 * actual run state. A helper first brings a run to its result stage by pulling attempts on the
 * fake device; a small wrapper then feeds the controller's state to the sheet and routes its
 * callbacks back. The tests click by test id and look at both the rendered rows and the
 * controller's outcomes.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../core/testing/capture-logs';
import { ForceUnit, Side, SideOrder } from '../../../data/records/index';
import type { RunController } from '../run-controller';
import { RunStage } from '../run-state';
import { peakMeasure, runWorld, singlePlan, storeMeasures } from '../testing/run-controller-fixtures';
import { enTexts, Frame } from '../testing/run-screen-fixtures';
import { AttemptReviewSheet } from './attempt-review-sheet';

// The arrow returns the restore function, and Vitest runs a function returned from beforeEach as
// cleanup after the test.
beforeEach(() => captureLogs().restore);
afterEach(cleanup);

/** A run in the result stage with the given peaks per side. */
async function reviewing(left: number[], right: number[] | null) {
  const world = await runWorld();
  // Passing null for the right makes a left-only measure, which is what removes the tabs and the
  // move control from the sheet.
  const [m] = await storeMeasures(world, peakMeasure('Grip', { sideOrder: right === null ? SideOrder.left : SideOrder.leftThenRight }));
  const rc = world.controller(singlePlan(world, m!));
  await rc.begin();
  // Each pull is one attempt, so the list [30, 32.5] gives attempts 1 and 2 in that order.
  for (const p of left) world.device.pull(p);
  if (right !== null) {
    // The switch has to finish before the next pull, or those samples would reach the run while it
    // is still on the left.
    await rc.sides.switchSide(Side.right);
    for (const p of right) world.device.pull(p);
  }
  await rc.capture.finishCapture();
  // Stops here if the run did not arrive at the result, so that a broken setup does not show up as
  // a puzzling failure in the sheet.
  expect(rc.state.stage).toBe(RunStage.result);
  return rc;
}

function Sheet({ rc, onConfirm }: { rc: RunController; onConfirm: (stop: boolean) => void }) {
  // The subscription is what makes a click visible: the controller changes its state, and the
  // sheet renders again with the new outcomes.
  const state = useSyncExternalStore(rc.subscribe, rc.getState);
  return (
    <AttemptReviewSheet
      measure={rc.plan.items[0]!.measure}
      outcomes={state.outcomes}
      forceUnit={ForceUnit.kg}
      onSelect={(side, i) => rc.review.selectAttempt(side, i)}
      onMove={(from, to, i) => rc.review.moveAttempt(from, to, i)}
      onConfirm={onConfirm}
      onClose={() => undefined}
      busy={state.busy}
      saveLabel="Finish"
    />
  );
}

function show(rc: RunController) {
  const onConfirm = vi.fn();
  render(
    <Frame>
      <Sheet rc={rc} onConfirm={onConfirm} />
    </Frame>,
  );
  return onConfirm;
}

/**
 * Attempt numbers in the test ids start at 1, while the callbacks pass indexes that start at 0.
 */
const row = (side: string, n: number) => screen.getByTestId(`review-attempt-${side}-${n}`);
const isBest = (side: string, n: number) => row(side, n).querySelector('[data-best="true"]') !== null;
const save = () => screen.getByTestId('review-save');

describe('the attempt review sheet', () => {
  it('marks the first of equal peaks as best, not the later one', async () => {
    const rc = await reviewing([30, 32.5, 32.5], null);
    show(rc);
    // The peaks at attempts 2 and 3 tie at 32.5; only attempt 2 may carry the mark.
    expect([isBest('left', 1), isBest('left', 2), isBest('left', 3)]).toEqual([false, true, false]);
  });

  it('a one-sided measure shows no side tabs and no move control', async () => {
    const rc = await reviewing([20], null);
    show(rc);
    expect([screen.queryByTestId('review-hand-tabs'), screen.queryByTestId('review-move-left')]).toEqual([null, null]);
  });

  it('moving the only left attempt to the right disables save until the left has one again, and shows it selected on the right', async () => {
    const rc = await reviewing([20], [26, 24]);
    const onConfirm = show(rc);
    // The right already holds 26 and 24, so the moved 20 becomes its third attempt and the left is
    // emptied.
    fireEvent.click(screen.getByTestId('review-move-right'));
    expect(rc.state.outcomes.has(Side.left)).toBe(false);
    expect(save().getAttribute('aria-disabled')).toBe('true');
    // Checks that the click has no effect, not merely that the button is announced as disabled.
    fireEvent.click(save());
    expect(onConfirm).not.toHaveBeenCalled();
    // The sheet now shows the right side with the moved attempt, the third, selected.
    expect(row('right', 3).querySelector('svg')).not.toBeNull();
    expect(screen.getByTestId('review-value').parentElement!.textContent).toContain(`${enTexts.handRight} #3`);
  });

  it('choosing the current side in the move control does nothing', async () => {
    const rc = await reviewing([20, 22], [26]);
    show(rc);
    const before = rc.state.outcomes;
    fireEvent.click(screen.getByTestId('review-move-left'));
    // Compares identity, not content, so even an equal copy of the outcomes would fail: no state
    // may be written.
    expect(rc.state.outcomes).toBe(before);
  });

  it('saves with the stop-reviewing flag as set', async () => {
    const rc = await reviewing([20], [26]);
    const onConfirm = show(rc);
    fireEvent.click(screen.getByTestId('review-stop'));
    fireEvent.click(save());
    expect(onConfirm).toHaveBeenCalledWith(true);
  });
});
