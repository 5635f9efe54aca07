/**
 * For the tests of single parts of a run: the run's core over an in-memory world, and fakes of
 * the parts below the one under test that note what was asked of them.
 */
import { StateContainer } from '../../../core/state-container';
import { RunItem, RunPlan } from '../../../data/run-plan-model';
import { newForceSample, type Measure, type Side } from '../../../data/records/index';
import { CaptureController } from '../capture-controller';
import { CaptureOutcome } from '../capture-outcome';
import type { CapturePart } from '../run-capture-part';
import type { CheckpointWriter } from '../run-checkpoint-writer';
import { RunCore, type RunControllerOptions } from '../run-core';
import type { SavingPart } from '../run-saving-part';
import type { SidesPart } from '../run-sides-part';
import { RunState } from '../run-state';
import { peakMeasure, runWorld, type RunWorld } from './run-controller-fixtures';

export interface PartWorld extends RunWorld {
  readonly core: RunCore;
  /** What the fakes were asked, in order. */
  readonly calls: string[];
  /** Every state published, in order. */
  readonly states: RunState[];
}

/** A run of one two-sided peak test (or the given measures; a free measurement) over an in-memory world. */
export async function partWorld(measures: Measure[] = [peakMeasure('Grip', { switchRestS: 10 })], free = false, extra: Partial<RunControllerOptions> = {}): Promise<PartWorld> {
  const world = await runWorld();
  const plan = new RunPlan(world.client, measures.map((m) => new RunItem(m)), null, free);
  const states: RunState[] = [];
  const container = new StateContainer(RunState.initial(plan.items.length, world.client.bodyWeightKg), (_current, next) => void states.push(next));
  const core = new RunCore({ hub: world.hub, deviceManager: world.device, journal: world.journal, clock: world.clock, ...extra, plan }, container);
  return Object.assign(world, { core, calls: [] as string[], states });
}

/** A capture of the side holding one peak attempt per force, as the device streams them. */
export function pulledCapture(w: PartWorld, side: Side, peaks: readonly number[] = [20, 30]): CaptureController {
  const capture = new CaptureController(w.core.currentItem.measure, side, 70, { clock: w.clock });
  capture.alignTime(0);
  let t = 0;
  for (const p of peaks) {
    for (const f of [0, p / 2, p, p / 2, 0, 0]) {
      t += 4000;
      capture.addSample(newForceSample(t, f));
    }
  }
  capture.tick(t);
  return capture;
}

/** The capture's result as a side's outcome. */
export function outcomeOf(capture: CaptureController, dirty = true): CaptureOutcome {
  return new CaptureOutcome({
    side: capture.side,
    result: capture.result!,
    samples: capture.sampleList,
    captureStartedAtMs: capture.captureStartMs,
    dirty,
    selected: false,
    deviceType: 'virtual',
    deviceSerial: 'VIRT-1',
  });
}

/** A checkpoint writer that writes nothing and notes each request with the save it would announce. */
export function fakeWriter(w: PartWorld): CheckpointWriter {
  const fake = {
    newTimeline: () => w.calls.push('newTimeline'),
    continueTimeline: (n: number) => w.calls.push(`continueTimeline ${n}`),
    carryOutcomesWhole: (whole: boolean) => w.calls.push(`carryOutcomesWhole ${whole}`),
    saveCheckpoint: () => {
      const saving = w.core.ledger.saving;
      w.calls.push(saving ? `checkpoint announcing ${saving.outcome.side.name}` : 'checkpoint');
      return Promise.resolve();
    },
    lastWriteOk: true,
  };
  return fake as unknown as CheckpointWriter;
}

/** A saving part that stores nothing: a save is noted and taken as stored. */
export function fakeSaving(w: PartWorld): SavingPart {
  const fake = {
    keepOtherDeviceOutcomes: () => undefined,
    saveOtherDeviceOutcomes: () => Promise.resolve(),
    buildPendingSave: (outcome: { side: { name: string } }) => ({ outcome, resave: false }),
    writePendingSave: () => {
      const save = w.core.ledger.saving;
      w.calls.push(save ? `save ${save.outcome.side.name}` : 'save nothing');
      w.core.ledger.saveStored();
      return Promise.resolve();
    },
    saveChangedOutcomes: () => {
      w.calls.push('saveChangedOutcomes');
      return Promise.resolve();
    },
    commitItem: (force = false) => {
      w.calls.push(`commitItem${force ? ' forced' : ''}`);
      return Promise.resolve();
    },
    savedRecordIds: [] as string[],
  };
  return fake as unknown as SavingPart;
}

/** A capture part without a device: starts and stops are noted. */
export function fakeCapture(w: PartWorld, canFinish = true): CapturePart {
  const fake = {
    startCapture: (side: { name: string }, redo = false) => {
      w.calls.push(`startCapture ${side.name}${redo ? ' redo' : ''}`);
      return Promise.resolve();
    },
    stopCapture: () => {
      w.calls.push('stopCapture');
      return Promise.resolve();
    },
    finishCapture: () => {
      w.calls.push('finishCapture');
      return Promise.resolve();
    },
    redirectTo: () => true,
    canFinishCapture: canFinish,
  };
  return fake as unknown as CapturePart;
}

/** A sides part whose moves are noted. */
export function fakeSides(w: PartWorld): SidesPart {
  const fake = {
    startCapture: (side: { name: string }) => {
      w.calls.push(`startCapture ${side.name}`);
      return Promise.resolve();
    },
    advanceFrom: (index: number) => w.calls.push(`advanceFrom ${index}`),
    cancelRestTimer: () => w.calls.push('cancelRestTimer'),
  };
  return fake as unknown as SidesPart;
}
