import { StateError } from '../../core/errors';
import { logLine } from '../../core/log';
import { SequenceRun, type SideOrder } from '../../data/records/index';
import { ENDING_KEY, type RunJournal } from './run-checkpoint';
import type { RunCore } from './run-core';
import { type RunRestore } from './run-restore';
import { RunStage, RunState, usableBodyWeight } from './run-state';

export const PREVIOUS_RUN_STILL_SAVING = 'The previous run is still being saved.';

export interface BeginOptions {
  readonly bodyWeightKg?: number | null;
  readonly clearBodyWeight?: boolean;
  readonly saveBodyWeight?: boolean;
  readonly sideOrders?: ReadonlyMap<string, SideOrder> | null;
  readonly sideOrder?: SideOrder | null;
}

/**
 * Another run's checkpoint that still announces a save, or was ending, holds measured data that
 * may not be in the records yet: it is finished before this run's first write replaces it.
 */
export async function settlePreviousRun(run: RunCore, journal: RunJournal): Promise<void> {
  const stored = await journal.load();
  if (stored === null || stored.runId === run.runId) return;
  const ending = ENDING_KEY in stored.sideResults;
  if (!ending && !stored.holdsPendingSave) return;
  const recovery = run.recovery;
  if (recovery) {
    try {
      await recovery.finishInterruptedRunSaves(stored);
    } catch (e) {
      logLine('Previous run not finished: ', e);
      throw new StateError(PREVIOUS_RUN_STILL_SAVING);
    }
  }
  // Without the recovery the earlier run's data stays where it is and this run is refused.
  const stillThere = ending ? journal.hasCheckpoint() : ((await journal.load())?.holdsPendingSave ?? false);
  if (stillThere) throw new StateError(PREVIOUS_RUN_STILL_SAVING);
}

/** Takes the side orders (before the run starts) and the body weight of a begin. */
export async function applyBeginOptions(run: RunCore, options: BeginOptions): Promise<void> {
  const { bodyWeightKg = null, clearBodyWeight = false, saveBodyWeight = true, sideOrders = null, sideOrder = null } = options;
  const started = run.state.started;
  if (!started && sideOrders && sideOrders.size > 0) {
    run.replacePlan(
      run.plan.withMeasures((item) => {
        const order = sideOrders.get(item.measure.meta.id);
        return order ? item.measure.copyWith({ sideOrder: order }) : item.measure;
      }),
    );
  } else if (!started && sideOrder) {
    if (!run.plan.isFree) {
      for (const item of run.plan.items) {
        const stored = run.hub.measures.get(item.measure.meta.id);
        if (stored && stored.sideOrder !== sideOrder) await run.hub.measures.save(stored.copyWith({ sideOrder }));
      }
    }
    run.replacePlan(run.plan.withMeasures((item) => item.measure.copyWith({ sideOrder })));
  }

  const weight = usableBodyWeight(bodyWeightKg);
  const client = run.plan.client;
  if (saveBodyWeight && weight !== null && weight !== client.bodyWeightKg) {
    await run.hub.clients.setBodyWeight(client.meta.id, weight);
  }
  if (weight !== null) run.publish({ bodyWeightKg: weight });
  else if (clearBodyWeight) run.publish({ clearBodyWeight: true });
}

/** The first begin: the run starts now, and a sequence's run record is made unless it exists. */
export async function startRun(run: RunCore): Promise<void> {
  run.markStarted(run.clock.nowUtc());
  const sequence = run.plan.sequence;
  const sequenceRunId = run.sequenceRunId;
  if (sequence !== null && sequenceRunId !== null && !run.hub.sequenceRuns.get(sequenceRunId, true)) {
    await run.hub.sequenceRuns.save(
      new SequenceRun({
        meta: run.hub.sequenceRuns.newMeta({ id: sequenceRunId, at: run.startedAt }),
        clientId: run.plan.client.meta.id,
        sequenceId: sequence.meta.id,
        sequenceName: sequence.name,
        startedAt: run.startedAt,
      }),
    );
  }
}

/** The first state of a restored run: started, in the device stage, with what the restore found. */
export function restoredState(r: RunRestore): RunState {
  return new RunState({
    stage: RunStage.device,
    index: r.index,
    side: r.side,
    statuses: r.statuses,
    outcomes: r.outcomes,
    captures: r.captures,
    bodyWeightKg: r.bodyWeightKg,
    started: true,
    redo: r.redo,
    restEndsAt: null,
    restTotalS: 0,
    busy: false,
    revision: 0,
  });
}
