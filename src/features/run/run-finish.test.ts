/*
 * Runs the finish flow against a controller from the run fixtures, with a scripted host standing
 * in for the run page. A test sets the host's answers, calls one action of the flow, then checks
 * the sheets, questions and notices the host recorded beside the run's stage. Answers must be set
 * before the action, since the host reads them when the flow asks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { Side, SideOrder } from '../../data/records/index';
import { RunItem, RunPlan } from '../../data/run-plan-model';
import { RECORDS_BOX } from '../../data/store/record-repository';
import { AppLocalizationsEn } from '../../l10n';
import type { PeakResult } from '../../measurement/test-result';
import type { RunController } from './run-controller';
import { RunFinishFlow, type ConfirmRequest, type SaveToTestChoice } from './run-finish';
import { RunStage } from './run-state';
import { peakMeasure, runWorld, sequencePlan, singlePlan, storeMeasures, type RunWorld } from './testing/run-controller-fixtures';

// Vitest runs a function returned from beforeEach as that test's cleanup, so the log capture is
// undone without an afterEach.
beforeEach(() => captureLogs().restore);

const texts = new AppLocalizationsEn();

interface Host {
  flow: RunFinishFlow;
  sheets: number;
  confirms: ConfirmRequest[];
  snacks: string[];
  answer: boolean | undefined;
  confirmAnswer: boolean;
  saveToTest: SaveToTestChoice | undefined;
}

function hostOver(world: RunWorld, rc: RunController, withSaveSheet = true): Host {
  const h: Host = {
    flow: null as unknown as RunFinishFlow,
    sheets: 0,
    confirms: [],
    snacks: [],
    answer: undefined,
    confirmAnswer: true,
    saveToTest: undefined,
  };
  // The flow is assigned after the host object exists because its callbacks close over h; they
  // read h.answer and the other answers at call time, so a test may change them after hostOver
  // returns.
  h.flow = new RunFinishFlow({
    controller: rc,
    texts,
    settings: world.hub.settings,
    isShown: () => true,
    showReview: async () => {
      // Counted before the await, so a second opening would show up even while the first sheet is
      // still unanswered.
      h.sheets += 1;
      await Promise.resolve();
      return h.answer;
    },
    showSaveToTest: withSaveSheet ? () => Promise.resolve(h.saveToTest) : null,
    confirm: (r) => {
      h.confirms.push(r);
      return Promise.resolve(h.confirmAnswer);
    },
    snack: (t) => void h.snacks.push(t),
    reviewChanged: () => undefined,
  });
  return h;
}

const peaksOf = (rc: RunController, side: Side) => (rc.state.outcomes.get(side)?.result as PeakResult | undefined)?.attempts.map((a) => a.peakKgf);

/** A two-sided peak run with left attempts 20 and 31, right 26 and 24, and review set as asked. */
async function measured(review: boolean) {
  const world = await runWorld();
  await world.hub.settings.update((s) => s.copyWith({ reviewAttempts: review }));
  const [m] = await storeMeasures(world, peakMeasure('Grip'));
  const rc = world.controller(singlePlan(world, m!));
  await rc.begin();
  world.device.pull(20);
  world.device.pull(31);
  // Awaited before the next pulls, so 26 and 24 count for the right side and not the left.
  await rc.sides.switchSide(Side.right);
  world.device.pull(26);
  world.device.pull(24);
  return { world, rc, host: hostOver(world, rc) };
}

describe('finishing a capture', () => {
  it('with review off keeps each side’s best attempt and moves on without a sheet', async () => {
    const { world, rc, host } = await measured(false);
    await host.flow.finish();
    await world.settle();
    expect(host.sheets).toBe(0);
    expect(rc.state.stage).toBe(RunStage.summary);
    const artifacts = world.hub.records.artifactsOf(rc.savedRecordIds[0]!);
    // The right side's best, 26, is its first attempt and the left's, 31, its second, so keeping
    // merely the first or the latest attempt of a side would fail here.
    expect(artifacts.map((a) => [a.side.name, a.peakKgf])).toEqual([
      ['left', 31],
      ['right', 26],
    ]);
  });

  it('with review on, a sheet dragged away returns to measuring the same side with the attempts kept', async () => {
    const { rc, host } = await measured(true);
    // Undefined means dismissed, unlike false, which accepts: review() skips accept, finds the
    // stage still at result and calls measureAgain.
    host.answer = undefined;
    await host.flow.finish();
    expect(host.sheets).toBe(1);
    expect([rc.state.stage, rc.state.side, rc.capture.attemptCount]).toEqual([RunStage.capture, Side.right, 4]);
    expect(peaksOf(rc, Side.left)).toEqual([20, 31]);
    expect(host.flow.reviewing).toBe(false);
  });

  it('opens one sheet for two quick presses', async () => {
    const { host } = await measured(true);
    // Both calls start in the same tick. The first marks the review before its first await, so the
    // second returns at the guard in finish().
    await Promise.all([host.flow.finish(), host.flow.finish()]);
    expect(host.sheets).toBe(1);
  });

  it.each([
    ['the stop flag turns review off once the item is done', true, false],
    ['without the flag review stays on', false, true],
  ])('answered: %s', async (_name, stop, reviewAfter) => {
    const { world, rc, host } = await measured(true);
    host.answer = stop;
    // The answer reaches accept() as turnOffReview, and the setting changes only if the item's
    // status is done after the save.
    await host.flow.finish();
    expect(rc.state.stage).toBe(RunStage.summary);
    expect(world.hub.settings.read().reviewAttempts).toBe(reviewAfter);
  });

  it('a failed save shows the save-failure text and leaves the run where it was; review stays on', async () => {
    const { world, rc, host } = await measured(true);
    world.failBox.add(RECORDS_BOX);
    // The stop flag is set on purpose: the failed save throws before accept() reaches the settings
    // update, so review must stay on despite it.
    host.answer = true;
    await host.flow.finish();
    expect(host.snacks).toEqual([texts.couldNotSave]);
    // Only the summary is ruled out, because review() goes on after the handled failure and
    // measures again if the stage is still result.
    expect(rc.state.stage).not.toBe(RunStage.summary);
    expect(world.hub.settings.read().reviewAttempts).toBe(true);
  });
});

describe('ending a run', () => {
  it.each([
    ['without saved records: no message, the run closes', false, undefined, RunStage.closed],
    ['with saved records: the message, then the summary', true, texts.finishedTestsSaved, RunStage.summary],
  ])('%s', async (_name, saveFirst, message, stage) => {
    const world = await runWorld();
    // One-sided tests, so a single pull is enough to complete an item.
    const [a, b] = await storeMeasures(world, peakMeasure('Grip', { sideOrder: SideOrder.left }), peakMeasure('Pinch', { sideOrder: SideOrder.left }));
    const rc = world.controller(await sequencePlan(world, [[a!, 0], [b!, 0]]));
    const host = hostOver(world, rc);
    await rc.begin();
    if (saveFirst) {
      world.device.pull(30);
      await rc.review.acceptResults(true);
      // The second item keeps the run open after the first save; with one item there would be no
      // next stage to end from.
      expect(rc.state.stage).toBe(RunStage.next);
    }
    await host.flow.confirmEndRun();
    // The message is undefined without saved records because the flow leaves the field out of the
    // request.
    expect([host.confirms[0]?.message, host.confirms[0]?.destructive, rc.state.stage]).toEqual([message, false, stage]);
  });

  it('a free run asks to discard, destructively, and deletes what it saved', async () => {
    const world = await runWorld();
    // The last argument makes the plan free, which sends confirmEndRun() to the discard question,
    // whether or not records were saved.
    const plan = new RunPlan(world.client, [new RunItem(peakMeasure('Peak'))], null, true);
    const rc = world.controller(plan);
    const host = hostOver(world, rc);
    await rc.begin();
    world.device.pull(30);
    await host.flow.confirmEndRun();
    expect([host.confirms[0]?.destructive, rc.state.stage]).toEqual([true, RunStage.closed]);
  });
});

describe('a free run’s save', () => {
  it.each<[string, boolean, SaveToTestChoice | undefined, RunStage, string[]]>([
    ['without the save-to-test sheet in this build: the not-available notice, measuring again', false, undefined, RunStage.capture, [texts.notAvailableYet]],
    ['a dismissed sheet returns to measuring', true, undefined, RunStage.capture, []],
    ['the discard choice closes the run', true, { discard: true }, RunStage.closed, []],
  ])('%s', async (_name, sheet, choice, stage, snacks) => {
    const world = await runWorld();
    // With review off, finish() goes straight to accept(), which itself measures again when the
    // free run is left unfiled and the stage is still result.
    await world.hub.settings.update((s) => s.copyWith({ reviewAttempts: false }));
    const plan = new RunPlan(world.client, [new RunItem(peakMeasure('Peak', { sideOrder: SideOrder.left }))], null, true);
    const rc = world.controller(plan);
    const host = hostOver(world, rc, sheet);
    // Undefined stands for a dismissed sheet; in the first row it is never read, because the host
    // has no sheet to show.
    host.saveToTest = choice;
    await rc.begin();
    world.device.pull(30);
    await host.flow.finish();
    expect([rc.state.stage, host.snacks]).toEqual([stage, snacks]);
  });
});
