/*
 * Answers questions about a capture's engine according to its kind, and turns stored captures back
 * into engine calls. The query functions read the engine's current state on each call and change
 * nothing. `readPausedCapture` supplies the samples, actions and start time of a resume, whose
 * replay then passes each action through `applyStoredAction`. No state is kept here, so the
 * outcome of a replay depends on the engines and on the order of the calls.
 */
import { toByteArray } from '../../data/records/map-read';
import { decodeSampleList } from '../../data/codecs/packed-samples';
import type { SampleList } from '../../data/records/sample-list';
import { CfPhase, type CfTestEngine } from '../../measurement/cf-test-engine';
import { EndurancePhase, type EnduranceTestEngine } from '../../measurement/endurance-test-engine';
import type { TestEngine } from '../../measurement/engine-params';
import { PeakPhase, type PeakTestEngine } from '../../measurement/peak-test-engine';
import { RfdPhase, type RfdTestEngine } from '../../measurement/rfd-test-engine';
import { CaptureAction, CaptureActionKind as Kind } from './capture-action';

/** A capture's engine by its kind; the others are null. */
export interface EnginesByKind {
  readonly peak: PeakTestEngine | null;
  readonly rfd: RfdTestEngine | null;
  readonly endurance: EnduranceTestEngine | null;
  readonly cf: CfTestEngine | null;
}

/**
 * Exactly one field is set, to the same engine object and not a copy, so a call such as
 * `cf?.pause()` does nothing on other kinds.
 */
export function enginesByKind(engine: TestEngine): EnginesByKind {
  return {
    peak: engine.kind === 'peak' ? engine.engine : null,
    rfd: engine.kind === 'rfd' ? engine.engine : null,
    endurance: engine.kind === 'endurance' ? engine.engine : null,
    cf: engine.kind === 'cf' ? engine.engine : null,
  };
}

/** Completed units: peak or RFD attempts, endurance segments, CF reps. */
export function completedUnits(e: TestEngine): number {
  // Replay compares this count with its limit after each sample and action, so it decides where a
  // resumed capture is cut off.
  switch (e.kind) {
    case 'peak':
    case 'rfd':
      return e.engine.state.attempts.length;
    case 'endurance':
      return e.engine.state.segments.length;
    case 'cf':
      return e.engine.state.repMeansKgf.length;
  }
}

/** Whether the attempts allow finishing the capture. */
export function allowsFinish(e: TestEngine): boolean {
  switch (e.kind) {
    case 'peak':
      return e.engine.state.attempts.length > 0;
    case 'rfd': {
      const s = e.engine.state;
      // Being armed does not block finishing: two kept attempts while armed give true here, though
      // `attemptInProgress` is true as well.
      return s.attempts.length > 0 && s.phase !== RfdPhase.active;
    }
    case 'endurance': {
      const s = e.engine.state;
      // Kept segments are not enough while a countdown or hold is running.
      return s.segments.length > 0 && (s.phase === EndurancePhase.done || s.phase === EndurancePhase.idle);
    }
    case 'cf': {
      const s = e.engine.state;
      return s.phase === CfPhase.done && s.repMeansKgf.length > 0;
    }
  }
}

/** Whether an attempt is in progress; never for a critical-force test. */
export function attemptInProgress(e: TestEngine): boolean {
  switch (e.kind) {
    case 'peak':
      return e.engine.state.phase === PeakPhase.active;
    case 'rfd': {
      const p = e.engine.state.phase;
      return p === RfdPhase.armed || p === RfdPhase.active;
    }
    case 'endurance': {
      const p = e.engine.state.phase;
      return p === EndurancePhase.countdown || p === EndurancePhase.active;
    }
    case 'cf':
      return false;
  }
}

/** Applies a logged action to the engine it concerns, as it was applied when it was logged. */
export function applyStoredAction(e: EnginesByKind, a: CaptureAction): void {
  // Only start and tick take the logged time; the other actions depend on being applied at the
  // right sample count.
  switch (a.kind) {
    case Kind.start:
      e.endurance?.start(a.us);
      break;
    case Kind.stop:
      e.endurance?.cancel();
      break;
    case Kind.arm:
      if (e.rfd !== null) {
        // Live arming logs one action for both reset and arm, so replay must repeat the reset.
        if (e.rfd.state.phase === RfdPhase.done) e.rfd.reset();
        e.rfd.arm();
      }
      break;
    case Kind.cancel:
      e.rfd?.reset();
      break;
    case Kind.select:
      // Index 0 is a valid attempt, hence the test against undefined.
      if (a.arg !== undefined) {
        e.peak?.selectAttempt(a.arg);
        e.rfd?.selectAttempt(a.arg);
      }
      break;
    case Kind.tick:
      e.endurance?.tick(a.us);
      // The sample that ends a CF test is not stored, so this tick reproduces the end.
      e.cf?.tick(a.us);
      break;
    case Kind.cfPause:
      e.cf?.pause();
      break;
    case Kind.cfRestart:
      e.cf?.restartRep();
      break;
    default:
      break;
  }
}

/** A paused-capture map read whole: its samples with the capture start, and its actions. */
export function readPausedCapture(map: unknown): { samples: SampleList; actions: CaptureAction[]; captureStartMs: number } {
  if (typeof map !== 'object' || map === null) throw new TypeError('A paused capture must be a map.');
  const m = map as Record<string, unknown>;
  const bytes = toByteArray(m['samples']);
  if (bytes === null) throw new TypeError('A paused capture needs "samples" as a list of byte values.');
  const rawActions = m['actions'];
  if (!Array.isArray(rawActions)) throw new TypeError('A paused capture needs "actions" as a list.');
  const actions = (rawActions as unknown[]).map((a) => CaptureAction.fromMap(a));
  // The start time comes out of the sample bytes, not from a key of its own.
  const decoded = decodeSampleList(bytes);
  return { samples: decoded.samples, actions, captureStartMs: decoded.captureStartMs };
}
