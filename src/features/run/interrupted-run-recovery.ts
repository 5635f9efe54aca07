import type { Analytics } from '../../core/analytics';
import { systemClock, type Clock } from '../../core/clock';
import { errorTypeName } from '../../core/errors';
import { logLine } from '../../core/log';
import type { UuidGenerator } from '../../core/uuid';
import type { Measure, Side } from '../../data/records/index';
import { CaptureController } from './capture-controller';
import {
  restoreRunController,
  type RecoveredRunController,
  type RecoveryFactories,
  type RecoveryHub,
  type RecoveryJournal,
} from './interrupted-run-rebuild';
import { discardInterruptedFreeRun, finishInterruptedRunSaves } from './pending-save-completion';
import type { RunCheckpoint } from './run-checkpoint';
import { RunController, type RunRecoveryHooks } from './run-controller';
import type { RunDeviceManager } from './run-ports';
import { type RestorableCapture } from './run-restore';

/*
 * The recovery's wiring: the factories that rebuild real run controllers, the hooks a live run
 * calls, and the resume of an interrupted run.
 */

/** What the real factories need besides the controller's own inputs. */
export interface RunRecoveryWiring {
  /** Defaults to the capture controller on the same clock. */
  readonly createCapture?: (measure: Measure, side: Side, bodyWeightKg: number | null) => RestorableCapture;
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
}

/** Factories that rebuild real run controllers. */
export function runRecoveryFactories(wiring: RunRecoveryWiring = {}): RecoveryFactories {
  const clock = wiring.clock ?? systemClock;
  const createCapture =
    wiring.createCapture ?? ((measure: Measure, side: Side, bodyWeightKg: number | null) => new CaptureController(measure, side, bodyWeightKg, { clock }));
  const factories: RecoveryFactories = {
    now: () => clock.nowUtc(),
    createCapture,
    restoreController: async (b) => {
      const rc = new RunController({
        hub: b.hub,
        plan: b.plan,
        deviceManager: b.deviceManager,
        journal: b.journal,
        analytics: b.analytics,
        runId: b.runId,
        sequenceRunId: b.sequenceRunId,
        createCapture,
        clock,
        ...(wiring.uuid ? { uuid: wiring.uuid } : {}),
        freeTarget: b.freeTarget,
        recovery: runRecoveryHooks(b.hub, b.journal, b.analytics, factories),
      });
      try {
        await rc.restoreFrom(b.checkpoint, b.now, createCapture);
      } catch (e) {
        await rc.close();
        throw e;
      }
      return rc;
    },
  };
  return factories;
}

/** The recovery work a live run controller asks for (another run's saves, a free run's discard). */
export function runRecoveryHooks(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  analytics: Analytics,
  factories: RecoveryFactories,
): RunRecoveryHooks {
  return {
    finishInterruptedRunSaves: (checkpoint) => finishInterruptedRunSaves(hub, journal, checkpoint, analytics, factories),
    discardInterruptedFreeRun: (checkpoint) => discardInterruptedFreeRun(hub, journal, checkpoint),
  };
}

/** Used by the run screen when it opens with the resume flag. */
export async function recoverInterruptedRun(
  analytics: Analytics,
  checkpoint: RunCheckpoint,
  journal: RecoveryJournal,
  deviceManager: RunDeviceManager | null,
  hub: RecoveryHub,
  factories: RecoveryFactories,
): Promise<RecoveredRunController | null> {
  const current = await finishInterruptedRunSaves(hub, journal, checkpoint, analytics, factories);
  if (current.stage === 'closed') return null;
  const rc = await restoreRunController(hub, journal, current, factories, analytics, deviceManager);
  if (!rc) return null;
  if (current.freeTarget && rc.stage === 'result') {
    try {
      await rc.free.assignFreeCapture(current.freeTarget);
    } catch (e) {
      logLine('Free run save will be retried: ' + errorTypeName(e));
    }
  }
  return rc;
}
