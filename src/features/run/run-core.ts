import { NoopAnalytics, type Analytics } from '../../core/analytics';
import { systemClock, type Clock } from '../../core/clock';
import type { StateContainer } from '../../core/state-container';
import type { UtcMicros } from '../../core/time';
import { uuidV4, type UuidGenerator } from '../../core/uuid';
import { MeasureType, Side, type Measure } from '../../data/records/index';
import type { RunItem, RunPlan } from '../../data/run-plan-model';
import { CaptureController } from './capture-controller';
import type { CaptureOutcome } from './capture-outcome';
import type { RunCaptureFactory } from './run-capture';
import type { RunCheckpoint, RunJournal } from './run-checkpoint';
import { RunLedger } from './run-ledger';
import type { RunDeviceManager, RunHub } from './run-ports';
import { sidesOf, type RunState, type RunStateChanges } from './run-state';

/** Work the recovery does for a run controller; the run screen's wiring passes it in. */
export interface RunRecoveryHooks {
  /** Finishes the saves of another run's stored checkpoint (pending save, ending run). */
  finishInterruptedRunSaves(checkpoint: RunCheckpoint): Promise<unknown>;
  /** Marks the stored checkpoint as discarding, deletes the free run's records and clears the journal. */
  discardInterruptedFreeRun(checkpoint: RunCheckpoint): Promise<unknown>;
}

export interface RunControllerOptions {
  readonly hub: RunHub;
  readonly plan: RunPlan;
  readonly deviceManager?: RunDeviceManager | null;
  readonly journal?: RunJournal | null;
  readonly analytics?: Analytics;
  readonly runId?: string | null;
  readonly sequenceRunId?: string | null;
  /** The library test a free run's capture is filed under, for a run rebuilt after an attempt. */
  readonly freeTarget?: Measure | null;
  /** Makes the capture of a side; by default the capture controller on this run's clock. */
  readonly createCapture?: RunCaptureFactory;
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
  readonly recovery?: RunRecoveryHooks | null;
}

/**
 * What every part of one run shares: its inputs, its state container, the facts of the current
 * item derived from them, the run's start and ending mark, and the ledger of what the checkpoint
 * carries beyond the state.
 */
export class RunCore {
  readonly hub: RunHub;
  readonly deviceManager: RunDeviceManager | null;
  readonly journal: RunJournal | null;
  readonly analytics: Analytics;
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  readonly createCapture: RunCaptureFactory;
  readonly recovery: RunRecoveryHooks | null;
  readonly runId: string;
  readonly sequenceRunId: string | null;
  readonly ledger: RunLedger;
  private startedAtValue: UtcMicros;
  private endingValue = false;
  private planValue: RunPlan;
  private closingNow = false;

  constructor(
    options: RunControllerOptions,
    readonly container: StateContainer<RunState>,
  ) {
    this.hub = options.hub;
    this.planValue = options.plan;
    this.deviceManager = options.deviceManager ?? null;
    this.journal = options.journal ?? null;
    this.analytics = options.analytics ?? new NoopAnalytics();
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? uuidV4;
    const clock = this.clock;
    this.createCapture =
      options.createCapture ?? ((measure, side, bodyWeightKg) => new CaptureController(measure, side, bodyWeightKg, { clock }));
    this.recovery = options.recovery ?? null;
    this.sequenceRunId = options.plan.sequence === null ? null : (options.sequenceRunId ?? this.uuid());
    this.runId = options.runId ?? options.sequenceRunId ?? this.uuid();
    this.startedAtValue = this.clock.nowUtc();
    this.ledger = new RunLedger(options.plan.items.length, options.freeTarget ?? null);
  }

  /** Start of the run: set by the first begin, or taken over from a checkpoint. */
  get startedAt(): UtcMicros {
    return this.startedAtValue;
  }

  markStarted(at: UtcMicros): void {
    this.startedAtValue = at;
  }

  /** The checkpoint carries the ending mark, with which the recovery finishes the run. */
  get ending(): boolean {
    return this.endingValue;
  }

  markEnding(ending: boolean): void {
    this.endingValue = ending;
  }

  get plan(): RunPlan {
    return this.planValue;
  }

  /** Replaces the plan; only the first begin does, before the run starts. */
  replacePlan(plan: RunPlan): void {
    this.planValue = plan;
  }

  get state(): RunState {
    return this.container.state;
  }

  get isClosed(): boolean {
    return this.container.isClosed;
  }

  /** A close has begun: operations stop after their next awaited step. */
  get isClosing(): boolean {
    return this.closingNow;
  }

  markClosing(): void {
    this.closingNow = true;
  }

  emit(next: RunState): void {
    this.container.emit(next);
  }

  /** Publishes a copy of the state with the changes; nothing once closed. */
  publish(changes: RunStateChanges): void {
    if (this.isClosed) return;
    this.emit(this.state.copyWith(changes));
  }

  get currentItem(): RunItem {
    const items = this.planValue.items;
    return items[Math.min(Math.max(this.state.index, 0), items.length - 1)] as RunItem;
  }

  get isCfItem(): boolean {
    return this.currentItem.measure.measureType === MeasureType.cf;
  }

  get sidesOfCurrentItem(): Side[] {
    return sidesOf(this.currentItem.measure.sideOrder);
  }

  /** Two-sided non-CF items start on the left, also for right-then-left. */
  get firstSide(): Side {
    const sides = this.sidesOfCurrentItem;
    if (!this.isCfItem && sides.length === 2) return Side.left;
    return sides[0] as Side;
  }

  nextPendingSide(outcomes: ReadonlyMap<Side, CaptureOutcome> = this.state.outcomes): Side | null {
    return this.sidesOfCurrentItem.find((s) => !outcomes.has(s)) ?? null;
  }

  get isCheckpointLive(): boolean {
    return this.state.started && !this.state.stage.isEnd;
  }
}
