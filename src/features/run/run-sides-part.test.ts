/*
 * Runs SidesPart against a fake writer, saving part and capture part built over one PartWorld. The
 * fakes log what they are asked to do in w.calls, so a test can check the order of steps as well
 * as the final state. The world also keeps the published states and a clock that is moved by hand,
 * which lets rests run out without waiting.
 */
import { describe, expect, it } from 'vitest';
import { Side } from '../../data/records/index';
import { SidesPart } from './run-sides-part';
import { RunStage } from './run-state';
import { peakMeasure } from './testing/run-controller-fixtures';
import { fakeCapture, fakeSaving, fakeWriter, partWorld, pulledCapture, type PartWorld } from './testing/run-parts';

function sidesOver(w: PartWorld): SidesPart {
  return new SidesPart(w.core, fakeWriter(w), fakeSaving(w), fakeCapture(w));
}

/** The left side of the item in capture, holding two attempts. */
function capturingLeft(w: PartWorld) {
  const left = pulledCapture(w, Side.left);
  w.core.publish({ started: true, stage: RunStage.capture, side: Side.left, captures: new Map([[Side.left, left]]) });
  return left;
}

describe('the sides part', () => {
  it('completes a side write-ahead: the save is announced, the capture stopped, the save stored, then the next side is up', async () => {
    const w = await partWorld();
    const sides = sidesOver(w);
    capturingLeft(w);
    await sides.completeSide();
    expect(w.calls).toEqual(['checkpoint announcing left', 'stopCapture', 'save left', 'newTimeline']);
    expect([w.core.state.stage, w.core.state.side, [...w.core.state.outcomes.keys()]]).toEqual([RunStage.sideSwitch, Side.right, [Side.left]]);
    // The capture held during the save must be released again once the save is stored.
    expect(w.core.ledger.pausedCapture).toBeNull();
  });

  it.each([
    ['a rest between the sides', 10],
    ['no rest between the sides', 0],
  ])('with %s, no state after the stored save names the completed side as the one to capture', async (_case, switchRestS) => {
    const w = await partWorld([peakMeasure('Grip', { switchRestS })]);
    const sides = sidesOver(w);
    const left = capturingLeft(w);
    await sides.completeSide();
    // Filtering on the left outcome picks the states published after the save, since completeSide
    // adds it to the state only then.
    const afterSave = w.states.filter((s) => s.outcomes.has(Side.left));
    expect(afterSave.length).toBeGreaterThan(0);
    for (const s of afterSave) {
      expect(s.side).not.toBe(Side.left);
      expect([...s.captures.values()]).not.toContain(left);
    }
    // A rest of 0 s goes straight into the next capture. A rest of 10 s only arms a timer, so the
    // new timeline stays the last call.
    expect(w.calls.at(-1)).toBe(switchRestS === 0 ? 'startCapture right' : 'newTimeline');
  });

  it('plays the cue and starts the next side when a rest runs out, and a started capture stops the rest', async () => {
    const w = await partWorld();
    const sides = sidesOver(w);
    let cues = 0;
    sides.setRestEndCue(() => (cues += 1));
    sides.startRest(RunStage.sideSwitch, { lengthS: 5, side: Side.right });
    // A length of 5 s becomes a delay of 5000 ms, so the timer fires exactly here.
    await w.clock.advanceAsync(5_000);
    expect([cues, w.calls]).toEqual([1, ['startCapture right']]);

    sides.startRest(RunStage.sideSwitch, { lengthS: 5, side: Side.right });
    await sides.startCapture(Side.left);
    // Moving 10 s passes the end of the 5 s rest; an uncancelled timer would raise cues to 2.
    await w.clock.advanceAsync(10_000);
    expect([cues, w.calls]).toEqual([1, ['startCapture right', 'startCapture left']]);
  });

  it('ends the item in the ledger when the run advances', async () => {
    const w = await partWorld();
    const sides = sidesOver(w);
    w.core.ledger.markMeasureStart(w.clock.nowUtc());
    sides.advanceFrom(0);
    expect([w.core.ledger.measureStartedAt, w.core.state.stage, w.calls]).toEqual([null, RunStage.summary, ['carryOutcomesWhole false']]);
  });
});
