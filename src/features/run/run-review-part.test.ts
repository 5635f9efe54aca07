/*
 * Drives the review over a world placed directly in the result stage, with two attempts on the
 * left side, and checks the published outcomes or the recorded calls. The neighbouring parts are
 * fakes, so nothing is really saved.
 */
import { describe, expect, it } from 'vitest';
import { Side } from '../../data/records/index';
import { ReviewPart } from './run-review-part';
import { RunStage } from './run-state';
import { fakeCapture, fakeSaving, fakeSides, outcomeOf, partWorld, pulledCapture, type PartWorld } from './testing/run-parts';

function reviewOver(w: PartWorld, canFinish = true): ReviewPart {
  return new ReviewPart(w.core, fakeSaving(w), fakeCapture(w, canFinish), fakeSides(w));
}

/**
 * The left side holds pulls of 20 and 30, at indexes 0 and 1, and starts out unselected.
 */
async function inResult(free = false) {
  const w = await partWorld(undefined, free);
  const left = outcomeOf(pulledCapture(w, Side.left, [20, 30]), false);
  w.core.publish({ started: true, stage: RunStage.result, outcomes: new Map([[Side.left, left]]) });
  return w;
}

describe('the review part', () => {
  it('selects an attempt of a side, and ignores an index that names none', async () => {
    const w = await inResult();
    const review = reviewOver(w);
    review.selectAttempt(Side.left, 0);
    const chosen = w.core.state.outcomes.get(Side.left)!;
    expect([chosen.selected, chosen.dirty, chosen.result.toMap().metrics]).toMatchObject([true, true, { selected_index: 0 }]);
    review.selectAttempt(Side.left, 5);
    // The very same object must remain, which shows that index 5 published no new outcome.
    expect(w.core.state.outcomes.get(Side.left)).toBe(chosen);
  });

  it('moves an attempt to the other side', async () => {
    const w = await inResult();
    // Index 1 is the pull of 30, hence the best value of 30 expected on the right.
    reviewOver(w).moveAttempt(Side.left, Side.right, 1);
    const { outcomes } = w.core.state;
    expect([outcomes.get(Side.left)?.result.segmentCount, outcomes.get(Side.right)?.result.segmentCount]).toEqual([1, 1]);
    expect(reviewOver(w).bestHeadlineValue(Side.right)).toBe(30);
  });

  it.each([
    ['a planned test: saved, committed and on to the next', false, true, ['saveChangedOutcomes', 'commitItem', 'advanceFrom 0']],
    ['a free measurement: left for its destination', true, true, []],
    ['attempts that cannot be finished yet: nothing', false, false, []],
  ])('accepts the results of %s', async (_case, free, canFinish, calls) => {
    const w = await inResult(free);
    await reviewOver(w, canFinish).acceptResults();
    // The order counts: changed outcomes are saved before the item is committed, and the run
    // advances last.
    expect(w.calls).toEqual(calls);
  });
});
