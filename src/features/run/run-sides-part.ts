/*
 * Completes a side by storing its outcome, then opens the next side directly, after a timed rest,
 * or shows the result. Steps read the shared run state and publish changes to it, while the ledger
 * holds the announced save and the paused capture, and the checkpoint writer records where the run
 * stands. Rests share one timer, which starts the next capture when it fires. Accepting, skipping
 * or finishing a rest leads on to a later pending item or the summary.
 */
import type { TimerId } from '../../core/clock';
import { logLine } from '../../core/log';
import { MICROS_PER_SECOND, type UtcMicros } from '../../core/time';
import type { Side } from '../../data/records/index';
import { CaptureOutcome, buildTestResult } from './capture-outcome';
import type { CapturePart } from './run-capture-part';
import type { CheckpointWriter } from './run-checkpoint-writer';
import type { RunCore } from './run-core';
import type { SavingPart } from './run-saving-part';
import { ItemStatus, RunStage } from './run-state';

const REST_EXTENSION_S = 30;

/**
 * An explicit endsAt wins over lengthS for when the rest ends, and totalS falls back to lengthS,
 * then 0. Without a side, the state's side stays as it is.
 */
export interface RestOptions {
  readonly endsAt?: UtcMicros;
  readonly totalS?: number;
  readonly lengthS?: number;
  readonly side?: Side | null;
}

/** Moves the run through the sides of an item, the rests between them and on to the next item. */
export class SidesPart {
  private restEndCue: (() => void) | null = null;
  /**
   * Null when no rest is being timed. At most one timer is armed, because startRest cancels the
   * old one first.
   */
  private restTimer: TimerId | null = null;

  constructor(
    private readonly run: RunCore,
    private readonly checkpoint: CheckpointWriter,
    private readonly saving: SavingPart,
    private readonly capture: CapturePart,
  ) {}

  /** Called when a rest runs out; the run screen plays the start cue. */
  get onRestEnd(): (() => void) | null {
    return this.restEndCue;
  }

  setRestEndCue(cue: (() => void) | null): void {
    this.restEndCue = cue;
  }

  /** Stops a running rest and starts the capture of the side. */
  startCapture(side: Side, redo = false): Promise<void> {
    this.cancelRestTimer();
    return this.capture.startCapture(side, redo);
  }

  redoSide(side: Side): Promise<void> {
    return this.startCapture(side, true);
  }

  /**
   * Does nothing without a current capture, a side and a result, or while the run is busy. The
   * busy flag is set before the first await, so a second call during the save returns at the
   * guard. If a step throws, the flag is released and the error reaches the caller.
   */
  async completeSide(): Promise<void> {
    const run = this.run;
    const { capture: cap, saving, checkpoint } = this;
    const ledger = run.ledger;
    const capture = run.state.currentCapture;
    const side = run.state.side;
    if (!capture || side === null || run.state.busy || !capture.result) return;
    run.publish({ busy: true });
    try {
      // The outcome and the paused capture share the list's columns from here on.
      capture.sampleList.trim();
      const outcome = new CaptureOutcome({
        side,
        result: capture.result,
        samples: capture.sampleList,
        captureStartedAtMs: capture.captureStartMs,
        dirty: false,
        selected: false,
        deviceType: ledger.deviceType,
        deviceSerial: ledger.deviceSerial,
      });
      // Held until the save is stored; when a step in between throws, dropPaused is not reached
      // and the ledger keeps the capture.
      ledger.holdPaused(side, capture);
      const free = run.plan.isFree;
      if (!run.isCfItem) {
        saving.keepOtherDeviceOutcomes(new Map([[side, outcome]]));
        // Outcomes from another device are saved on their own, before this side's save is
        // announced.
        if (!free && ledger.otherDeviceOutcomes.size > 0) {
          await cap.stopCapture();
          await saving.saveOtherDeviceOutcomes();
        }
      }
      if (!free) {
        // The announcement must come before the checkpoint, so that the checkpoint names the save
        // before it is written. A save that failed earlier is announced again in place of a new
        // one.
        ledger.announce(ledger.failedSave ?? saving.buildPendingSave(outcome));
      } else {
        // A free run writes no pending save here, so its outcome goes into the state before the
        // checkpoint is taken. The map is copied because published states share it.
        const outcomes = new Map(run.state.outcomes);
        outcomes.set(side, outcome);
        run.publish({ outcomes });
      }
      await checkpoint.saveCheckpoint();
      await cap.stopCapture();
      if (!free) await saving.writePendingSave();
      ledger.dropPaused();
      checkpoint.newTimeline();
      // The run may have been closed or moved to another stage during the awaits; the save is
      // stored by now, but the stage is no longer this method's to change.
      if (run.isClosed || run.isClosing || run.state.stage !== RunStage.capture) return;

      const outcomes = new Map(run.state.outcomes);
      outcomes.set(side, outcome);
      // Must run before the next side is chosen, since nextPendingSide gets the same map. If left
      // completes while right already holds two attempts, the map then has an outcome for both.
      if (!run.isCfItem && !run.state.redo) this.takeLiveAttempts(outcomes, side);
      // A redo concerns one side only, so it goes back to the result without looking for another.
      const nextSide = run.state.redo ? null : run.nextPendingSide(outcomes);
      if (nextSide === null) {
        run.publish({ stage: RunStage.result, outcomes, captures: new Map(), redo: false, busy: false, clearSide: true });
        return;
      }
      const restS = run.currentItem.measure.params.switchRestS;
      // The side's save is stored: with its outcome the run moves on to the next side and drops
      // the side's capture, so no later checkpoint names it as the side to capture, running or
      // paused, for a restart to re-open.
      const captures = new Map(run.state.captures);
      captures.delete(side);
      run.publish({ outcomes, captures, side: nextSide });
      if (restS < 1) await this.startCapture(nextSide);
      else this.startRest(RunStage.sideSwitch, { lengthS: restS, side: nextSide });
    } finally {
      if (!run.isClosed && run.state.busy) run.publish({ busy: false });
    }
  }

  /**
   * Attempts already made on another side of the item become that side's outcome: the move to the
   * next side (or its rest) drops every live capture, and with it attempts that no save holds yet.
   * The outcomes are unsaved, so the checkpoint carries them whole until the item is accepted.
   */
  private takeLiveAttempts(outcomes: Map<Side, CaptureOutcome>, completed: Side): void {
    const run = this.run;
    let took = false;
    for (const s of run.sidesOfCurrentItem) {
      const c = run.state.captures.get(s);
      const result = c?.result;
      // Skips the completed side, sides that already have an outcome and captures without a single
      // segment, so an existing outcome is never overwritten.
      if (s === completed || outcomes.has(s) || !c || !result || c.segmentCount < 1) continue;
      c.sampleList.trim();
      outcomes.set(
        s,
        new CaptureOutcome({
          side: s,
          result: buildTestResult(result.type, result.segmentMaps(), c.sampleList.length),
          samples: c.sampleList,
          captureStartedAtMs: c.captureStartMs,
          dirty: true,
          selected: false,
          deviceType: run.ledger.deviceType,
          deviceSerial: run.ledger.deviceSerial,
        }),
      );
      took = true;
    }
    if (took) this.checkpoint.carryOutcomesWhole(true);
  }

  /**
   * Changes the side between attempts, not during one. The new timeline and the published side
   * come before the checkpoint, so the checkpoint records the new side.
   */
  async switchSide(side: Side): Promise<void> {
    const run = this.run;
    const s = run.state;
    const current = s.currentCapture;
    if (run.isCfItem || s.stage !== RunStage.capture || s.busy || !current || current.isCapturing) return;
    // The capture part may refuse the redirect; then the state and the checkpoint stay untouched.
    if (side === s.side || !this.capture.redirectTo(side)) return;
    this.checkpoint.newTimeline();
    run.publish({ side });
    await this.checkpoint.saveCheckpoint();
  }

  /**
   * Replaces any rest already running and drops the live captures, so attempts that must survive
   * have to be outcomes by now.
   */
  startRest(stage: RunStage, options: RestOptions = {}): void {
    this.cancelRestTimer();
    const run = this.run;
    const now = run.clock.nowUtc();
    const length = options.lengthS ?? 0;
    const endsAt = options.endsAt ?? now + length * MICROS_PER_SECOND;
    run.publish({
      stage,
      ...(options.side ? { side: options.side } : {}),
      captures: new Map(),
      restEndsAt: endsAt,
      restTotalS: options.totalS ?? length,
    });
    // Microseconds to milliseconds: a 5 s rest is 5,000,000 / 1000 = 5000 ms. An end already in
    // the past gives 0, and the timer fires at once.
    const delayMs = Math.max(0, (endsAt - now) / 1000);
    this.restTimer = run.clock.setTimeout(() => this.onRestTimer(stage, endsAt), delayMs);
  }

  private onRestTimer(stage: RunStage, endsAt: UtcMicros): void {
    this.restTimer = null;
    const run = this.run;
    // The stage and the end time together identify the rest this timer was armed for; if either
    // has changed, the timer is stale and must not start a capture.
    if (run.isClosed || run.state.stage !== stage || run.state.restEndsAt !== endsAt) return;
    try {
      // A cue that throws is only logged, so the next side still starts.
      this.restEndCue?.();
    } catch (e) {
      logLine('Rest end cue failed: ', e);
    }
    this.continueAfterRest().catch((e: unknown) => logLine('Capture after rest not started: ', e));
  }

  cancelRestTimer(): void {
    this.run.clock.clearTimeout(this.restTimer);
    this.restTimer = null;
  }

  extendRest(): void {
    const s = this.run.state;
    if (s.restEndsAt === null) return;
    // The end moves, not the start: with 10 s left of 40, the rest becomes 70 s long with 40 s
    // left. Going through startRest also rearms the timer.
    this.startRest(s.stage, { endsAt: s.restEndsAt + REST_EXTENSION_S * MICROS_PER_SECOND, totalS: s.restTotalS + REST_EXTENSION_S, side: s.side });
  }

  /**
   * Serves both the timer and a direct call during a rest. Outside the three waiting stages it
   * does nothing.
   */
  async continueAfterRest(): Promise<void> {
    const run = this.run;
    const stage = run.state.stage;
    let side: Side;
    if (stage === RunStage.sideSwitch) {
      // The side chosen when the rest began comes first; the others are fallbacks for a state
      // without one.
      side = run.state.side ?? run.nextPendingSide() ?? (run.sidesOfCurrentItem[0] as Side);
    } else if (stage === RunStage.rest || stage === RunStage.next) {
      run.ledger.clearMeasureStart();
      side = run.firstSide;
    } else {
      return;
    }
    await this.startCapture(side);
  }

  /**
   * Ends the current item and looks for a pending one after the index. With pending items at 0 and
   * 3, advancing from 1 gives 3; item 0 is not revisited. A plan without a sequence goes straight
   * to the summary.
   */
  advanceFrom(index: number): void {
    const run = this.run;
    // Undoes the flag takeLiveAttempts may have set, as the outcomes are cleared below.
    this.checkpoint.carryOutcomesWhole(false);
    run.ledger.endItem();
    let nextIndex = -1;
    if (run.plan.sequence !== null) {
      nextIndex = run.state.statuses.findIndex((st, i) => i > index && st === ItemStatus.pending);
    }
    const item = nextIndex < 0 ? undefined : run.plan.items[nextIndex];
    if (!item) {
      run.publish({ stage: RunStage.summary, outcomes: new Map(), clearRestEndsAt: true, clearSide: true });
      return;
    }
    // No timer is armed here: the next stage waits until continueAfterRest or skipItem is called.
    if (item.restBeforeS < 1) {
      run.publish({ stage: RunStage.next, index: nextIndex, outcomes: new Map(), clearRestEndsAt: true, clearSide: true });
      return;
    }
    // The index goes out first because startRest publishes only the rest itself; no side is
    // passed, so it stays cleared.
    run.publish({ index: nextIndex, outcomes: new Map(), clearSide: true });
    this.startRest(RunStage.rest, { lengthS: item.restBeforeS });
  }

  skipItem(): void {
    const s = this.run.state;
    if (s.stage !== RunStage.rest && s.stage !== RunStage.next) return;
    const statuses = [...s.statuses];
    statuses[s.index] = ItemStatus.skipped;
    // Needed because advanceFrom arms a new rest, and so cancels the old one, on only one of its
    // paths.
    this.cancelRestTimer();
    this.run.publish({ statuses });
    this.advanceFrom(s.index);
  }

  async next(): Promise<void> {
    const run = this.run;
    if (run.state.busy || run.plan.isFree) return;
    run.publish({ busy: true });
    try {
      await this.saving.commitItem();
      // Busy is released before advancing, so the next item's states are not published as busy.
      // The finally block matters when the commit throws, and the run then stays on this item.
      run.publish({ busy: false });
      this.advanceFrom(run.state.index);
    } finally {
      if (!run.isClosed && run.state.busy) run.publish({ busy: false });
    }
  }

  /** Collects, saves and commits the current item; true when anything was finished. */
  async finishCurrentItem(): Promise<boolean> {
    const run = this.run;
    if (run.isCfItem) {
      // Such an item is committed only from the result stage and with a record id. The return
      // value then tells whether each of its sides has an outcome.
      if (run.state.stage !== RunStage.result || run.ledger.recordIdAt(run.state.index) === null) return false;
      await this.saving.commitItem();
      return run.sidesOfCurrentItem.every((s) => run.state.outcomes.has(s));
    }
    const collected = this.capture.collectOutcomes();
    if (collected.size === 0) return false;
    this.capture.settleOutcomes(collected);
    // Outcomes replace the captures in a single publish, so no state in between lacks both.
    run.publish({ stage: RunStage.result, outcomes: collected, captures: new Map(), redo: false });
    await this.saving.saveChangedOutcomes();
    await this.saving.commitItem(true);
    return true;
  }
}

/** What the screens use of the sides, rests and advancing. */
export type SideControls = Pick<
  SidesPart,
  'startCapture' | 'redoSide' | 'completeSide' | 'switchSide' | 'extendRest' | 'continueAfterRest' | 'skipItem' | 'next' | 'onRestEnd' | 'setRestEndCue'
>;
