/*
 * Pins the rules of the run state's value objects. The state tests derive their cases from one
 * shared `base` through `copyWith`, which builds a new state, so no test can disturb the next. The
 * lookup tests go through each type's `values` list, and the last one fixes the printed form of
 * stages and statuses.
 */
import { describe, expect, it } from 'vitest';
import { Side } from '../../data/records/index';
import type { RunCapture } from './run-capture';
import { ItemStatus, RunStage, RunState, memberNamed } from './run-state';

describe('RunState', () => {
  const base = RunState.initial(2, 70);

  it('starts in the device stage with every item pending', () => {
    expect([base.stage, base.index, base.side, base.started, base.revision]).toEqual([RunStage.device, 0, null, false, 0]);
    expect(base.statuses).toEqual([ItemStatus.pending, ItemStatus.pending]);
  });

  it('counts every copy, so an unchanged copy still differs from its source', () => {
    const copy = base.copyWith();
    expect(copy.revision).toBe(1);
    expect(copy.equals(base)).toBe(false);
    expect(copy.copyWith().revision).toBe(2);
  });

  it.each([
    ['side', { side: Side.left, clearSide: true }, (s: RunState) => s.side],
    ['body weight', { bodyWeightKg: 80, clearBodyWeight: true }, (s: RunState) => s.bodyWeightKg],
    ['rest end', { restEndsAt: 5, clearRestEndsAt: true }, (s: RunState) => s.restEndsAt],
  ])('a clear flag wins over a value given for the %s', (_name, changes, read) => {
    // The first copy makes all three fields non-null. A null at the end therefore shows that the
    // flag clears the held value as well as beating the one given beside it.
    expect(read(base.copyWith({ side: Side.right, bodyWeightKg: 60, restEndsAt: 1 }).copyWith(changes))).toBeNull();
  });

  it('has a current capture only in the capture stage', () => {
    // An empty object is enough, because `toBe` compares identity and no field of the capture is
    // read.
    const capture = {} as RunCapture;
    const withCapture = base.copyWith({ side: Side.left, captures: new Map([[Side.left, capture]]) });
    // Side and captures stay filled in each copy, so the null outside the capture stage can come
    // only from the stage check.
    for (const stage of RunStage.values) {
      expect(withCapture.copyWith({ stage }).currentCapture).toBe(stage === RunStage.capture ? capture : null);
    }
  });

  it('counts done items', () => {
    expect(base.copyWith({ statuses: [ItemStatus.done, ItemStatus.skipped] }).doneCount).toBe(1);
  });
});

describe('memberNamed', () => {
  it.each([
    ['result', RunStage.result],
    ['Result', null],
    [null, null],
    [undefined, null],
  ])('%s gives %s', (name, member) => {
    // Names match exactly, so 'Result' with a capital gives null.
    expect(memberNamed(RunStage.values, name)).toBe(member);
  });

  it('reads item statuses and sides too', () => {
    expect(memberNamed(ItemStatus.values, 'skipped')).toBe(ItemStatus.skipped);
    expect(memberNamed(Side.values, 'both')).toBe(Side.both);
  });

  it('prints stages and statuses with their type name', () => {
    expect(String(RunStage.sideSwitch)).toBe('RunStage.sideSwitch');
    expect(String(ItemStatus.done)).toBe('ItemStatus.done');
  });
});
