import { NoopAnalytics, type Analytics } from '../../core/analytics';
import { logLine } from '../../core/log';
import { Side } from '../../data/records/index';
import { runFreePath, runMeasurePath, runSequencePath } from '../../app/path-builders';
import { mapOf, type RecoveryFactories, type RecoveryHub, type RecoveryJournal } from './interrupted-run-rebuild';
import { declineInterruptedRun, finishInterruptedRunSaves } from './pending-save-completion';
import { PAUSED_CAPTURES_KEY, type RunCheckpoint } from './run-checkpoint';
import { interruptedRunCheckIsRunning, markInterruptedRunCheck, openRunScreenCount } from './run-screen-count';
import { isCheckpointSide, otherSideTest, summarizeInterruptedRun, type InterruptedRunSummary, type InterruptedRunTexts } from './interrupted-run-summary';

/*
 * The check at start-up and on return to the foreground: what an interrupted run left half-done
 * is finished, then the user is offered to resume it.
 */

// Process-wide guard (in run-screen-count): one check at a time, and none while a run screen owns the journal.

/** The attempts, segments or reps that a resume would bring back; none without a capture. */
export async function countRecoverableWork(
  hub: RecoveryHub,
  journal: RecoveryJournal,
  checkpoint: RunCheckpoint,
  factories: RecoveryFactories,
): Promise<number | null> {
  const capture = checkpoint.capture;
  // A detached checkpoint names no running capture: its attempts are all in the paused captures.
  const paused = mapOf(checkpoint.sideResults[PAUSED_CAPTURES_KEY]);
  if ((!capture && !paused) || checkpoint.index < 0 || checkpoint.index >= checkpoint.measureIds.length) return null;
  const measure =
    checkpoint.measures.length > 0
      ? (checkpoint.measures[checkpoint.index] ?? null)
      : (hub.measures.get(checkpoint.measureIds[checkpoint.index] ?? '', true) ?? null);
  const side = capture ? (Side.values.find(isCheckpointSide(capture.side)) ?? null) : null;
  if (!measure || (capture && !side)) return null;

  let total = 0;
  if (capture && side) {
    const scratch = factories.createCapture(measure, side, checkpoint.bodyWeightKg);
    try {
      total += scratch.resume(await journal.readSamples(), capture.actions, capture.startedAtMs);
    } finally {
      scratch.dispose();
    }
  }
  for (const other of Side.values.filter(otherSideTest(side))) {
    const map = mapOf(paused?.[other.name]);
    if (!map) continue;
    const c = factories.createCapture(measure, other, checkpoint.bodyWeightKg);
    try {
      total += c.restoreFromMap(map);
    } finally {
      c.dispose();
    }
  }
  return total;
}

/** The resume route of a checkpoint's run. */
export function resumePathOf(checkpoint: RunCheckpoint): string {
  if (checkpoint.sequenceId !== null) return runSequencePath(checkpoint.clientId, checkpoint.sequenceId, true);
  const first = checkpoint.measures[0];
  if (checkpoint.isFree && first) return runFreePath(checkpoint.clientId, first.measureType, true);
  return runMeasurePath(checkpoint.clientId, checkpoint.measureIds[0] ?? '', true);
}

/** What the check takes from the signed-in app. */
export interface InterruptedRunCheckContext {
  readonly hub: RecoveryHub;
  readonly router?: { push(location: string): unknown } | null;
  readonly analytics?: Analytics | null;
  readonly texts: InterruptedRunTexts;
  readonly factories: RecoveryFactories;
  /** False once the view that started the check is gone. */
  readonly mounted: () => boolean;
  openJournal(): Promise<RecoveryJournal>;
  /** Shows the resume prompt; true for resume, false for a confirmed discard, null when dismissed. */
  showResumePrompt(summary: InterruptedRunSummary): Promise<boolean | null>;
}

/**
 * Finishes what an interrupted run left half-done, then offers to resume it. True only when it
 * navigated to the resumed run.
 */
export async function checkForInterruptedRun(context: InterruptedRunCheckContext): Promise<boolean> {
  if (interruptedRunCheckIsRunning() || openRunScreenCount() > 0) return false;
  markInterruptedRunCheck(true);
  const stillOurs = () => context.mounted() && openRunScreenCount() === 0;
  try {
    const { hub, factories, router } = context;
    const analytics = context.analytics ?? new NoopAnalytics();
    const journal = await context.openJournal();
    let checkpoint = await journal.load();
    if (!checkpoint || !stillOurs()) return false;

    checkpoint = await finishInterruptedRunSaves(hub, journal, checkpoint, analytics, factories);
    if (!stillOurs() || checkpoint.stage === 'closed') return false;

    const recoverable = await countRecoverableWork(hub, journal, checkpoint, factories);
    if (!stillOurs()) return false;
    const summary = summarizeInterruptedRun(context.texts, hub, checkpoint, recoverable);
    const answer = await context.showResumePrompt(summary);
    // A run screen opened meanwhile owns the journal now; acting on the answer would compete with it.
    if (!stillOurs()) return false;

    if (answer !== true || !summary.resumable || !router) {
      // A prompt closed without a choice changes nothing, so the next check asks again.
      if (answer === false) await declineInterruptedRun(hub, journal, checkpoint, analytics, factories);
      return false;
    }
    router.push(resumePathOf(checkpoint));
    return true;
  } catch (e) {
    logLine('Interrupted run check failed: ', e);
    return false;
  } finally {
    markInterruptedRunCheck(false);
  }
}

/** The tour's resume gate goes on with a guided tour only when no interrupted run waits. */
export function tourMayResume(journal: Pick<RecoveryJournal, 'hasCheckpoint'>): boolean {
  return !journal.hasCheckpoint();
}
