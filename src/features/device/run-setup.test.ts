/*
 * Checks the pure rules behind run setup: how side chips change the order, how a typed body weight
 * is read and stored, when a sequence may start, and which side orders a run gets. The tables run
 * from current state and input to result, so each row is one transition. Plans come from the
 * shared fixtures and nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { MeasureType, Side, SideOrder } from '../../data/records/enums';
import {
  bodyWeightEntry,
  buildSideOrders,
  canStartSequence,
  nextSideOrder,
  optionsResultOrder,
  toggleOptionsSide,
} from './run-setup';
import { measureOf, sequencePlanOf } from './testing/plan-fixtures';

/**
 * The short names keep the tables readable: `lr` is left then right, `rl` right then left.
 */
const { both, left, right, leftThenRight: lr, rightThenLeft: rl } = SideOrder;

describe('nextSideOrder', () => {
  // In a pair, the pressed side is the one removed: `lr` with left pressed leaves right. Pressing
  // the only chosen side changes nothing, so the choice never becomes empty.
  it.each([
    [both, Side.left, left],
    [left, Side.right, lr],
    [lr, Side.left, right],
    [right, Side.left, rl],
    [rl, Side.right, left],
    [left, Side.left, left],
    [right, Side.right, right],
    [lr, Side.both, both],
    [both, Side.right, right],
    [both, Side.both, both],
  ])('%s, pressing %s, gives %s', (current, side, next) => {
    expect(nextSideOrder(current, side)).toBe(next);
  });
});

describe('run options side chips', () => {
  // Only left and right appear here, because the sheet sets the order for its "both" chip directly
  // instead of calling toggleOptionsSide.
  it.each([
    [both, Side.left, left],
    [left, Side.right, lr],
    [right, Side.left, rl],
    [lr, Side.left, right],
    [rl, Side.right, left],
    [left, Side.left, left],
  ])('%s, tapping %s, gives %s', (current, side, next) => {
    expect(toggleOptionsSide(current, side)).toBe(next);
  });

  it('starts two sides left first without a critical-force item', () => {
    // Only a two-sided order is rewritten, and only without critical force; a single side passes
    // through unchanged.
    expect(optionsResultOrder(rl, false)).toBe(lr);
    expect(optionsResultOrder(rl, true)).toBe(rl);
    expect(optionsResultOrder(right, false)).toBe(right);
  });
});

describe('body weight', () => {
  it.each([
    ['72,5', { error: false, weightKg: 72.5 }],
    ['72.5', { error: false, weightKg: 72.5 }],
    ['', { error: false, weightKg: null }],
    ['0,5', { error: true, weightKg: null }],
    ['501', { error: true, weightKg: null }],
    ['abc', { error: true, weightKg: null }],
  ])('"%s"', (text, expected) => {
    // toMatchObject compares only the listed fields, so updateClientWeight is left to the next
    // test.
    expect(bodyWeightEntry(text, 70, null)).toMatchObject(expected);
  });

  it('stores a changed weight on the client unless the coach said no', () => {
    // The third argument is the coach's choice, and null means none was made: an equal weight is
    // then not stored, a different one is, and a client without a weight counts as different.
    expect(bodyWeightEntry('70', 70, null).updateClientWeight).toBe(false);
    expect(bodyWeightEntry('71', 70, null).updateClientWeight).toBe(true);
    expect(bodyWeightEntry('71', null, null).updateClientWeight).toBe(true);
    expect(bodyWeightEntry('72', 70, false).updateClientWeight).toBe(false);
    // Even an explicit yes cannot store an empty weight.
    expect(bodyWeightEntry('', 70, true).updateClientWeight).toBe(false);
  });

  it('needs a weight to start a sequence with a critical-force item', () => {
    const peak = sequencePlanOf([[measureOf(MeasureType.peak), 0]]);
    // The number beside each measure is the rest in seconds before it.
    const cf = sequencePlanOf([
      [measureOf(MeasureType.peak), 0],
      [measureOf(MeasureType.cf), 60],
    ]);
    expect(canStartSequence(peak, true, bodyWeightEntry('', null, null))).toBe(true);
    expect(canStartSequence(peak, false, bodyWeightEntry('', null, null))).toBe(false);
    expect(canStartSequence(cf, true, bodyWeightEntry('', null, null))).toBe(false);
    expect(canStartSequence(cf, true, bodyWeightEntry('72,5', null, null))).toBe(true);
    // An invalid text blocks the start even though this plan needs no weight.
    expect(canStartSequence(peak, true, bodyWeightEntry('501', null, null))).toBe(false);
  });
});

describe('buildSideOrders', () => {
  it('keeps stored entries, also of measures no longer in the sequence, and fills in the measures’ own', () => {
    const a = measureOf(MeasureType.peak, { sideOrder: both });
    const b = measureOf(MeasureType.rfd, { sideOrder: lr });
    const plan = sequencePlanOf([
      [a, 0],
      [b, 30],
    ]);
    // The stored entry for `b` must win over its own left-then-right, and 'gone' belongs to no
    // item of the plan.
    const orders = buildSideOrders(plan, new Map([[b.meta.id, right], ['gone', left]]));
    // The order matters: a Map keeps a key's place when it is set again, so the stored keys come
    // first and `a`, which had no entry, is appended.
    expect([...orders]).toEqual([
      [b.meta.id, right],
      ['gone', left],
      [a.meta.id, both],
    ]);
  });
});
