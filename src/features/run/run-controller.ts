import { NoopAnalytics, analyticsEvent, type Analytics } from '../../core/analytics';
import { systemClock, type Clock, type TimerId } from '../../core/clock';
import { ArgumentError, StateError } from '../../core/errors';
import { logLine } from '../../core/log';
import { StateContainer } from '../../core/state-container';
import type { Subscription } from '../../core/stream';
import { MICROS_PER_SECOND, type UtcMicros } from '../../core/time';
import { uuidV4, type UuidGenerator } from '../../core/uuid';
import { encodeSamples, packSamples, unpackSamples } from '../../data/codecs/index';
import type {
  SideOrder} from '../../data/records/index';
import {
  ArtifactPayload,
  MeasureType,
  MeasurementArtifact,
  MeasurementRecord,
  RecordStatus,
  SequenceRun,
  Side,
  newForceSample,
  type ForceSample,
  type Measure,
  type StringKeyedMap,
} from '../../data/records/index';
import { DeviceConnectionState, ZeroingStatus } from '../../device/force-device';
import { EnduranceResult, PeakResult, RfdResult, type TestResult } from '../../measurement/test-result';
import {
  CaptureOutcome,
  DYNO_DEVICE_TYPE,
  VIRTUAL_DEVICE_TYPE,
  buildTestResult,
  mergeOutcomes,
  resetToBest,
  sameDevice,
  selectedIndexOf,
} from './capture-outcome';
import { storablePayload } from './storable-payload';
import { RunAnalyticsProps, distinctTypes, durationSeconds, reportRunEventSafely } from './run-analytics';
import { CaptureController } from './capture-controller';
import type { RunCapture, RunCaptureFactory } from './run-capture';
import {
  CaptureCheckpoint,
  ENDING_KEY,
  FREE_OUTCOMES_KEY,
  OTHER_DEVICE_OUTCOMES_KEY,
  PAUSED_CAPTURES_KEY,
  PendingSave,
  RunCheckpoint,
  SAVING_KEY,
  outcomeToCheckpointMap,
  type RunJournal,
} from './run-checkpoint';
import type { RunItem, RunPlan } from '../../data/run-plan-model';
import { restoreRunControllerFrom, type RunRestoreSources } from './run-restore';

type RestorableCaptureFactory = RunRestoreSources['createCapture'];
import type { RunDeviceManager, RunHub } from './run-ports';
import { ItemStatus, RunStage, RunState, sidesOf, usableBodyWeight, type RunStateChanges } from './run-state';

export const PREVIOUS_RUN_STILL_SAVING = 'The previous run is still being saved.';
export const PENDING_SAVE_CHECKPOINT_NOT_WRITTEN = 'Pending save checkpoint could not be written.';
export const FREE_DESTINATION_INVALID = 'The destination test must be active and have the same type.';
export const FREE_DESTINATION_PENDING = 'Retry the pending destination or discard the capture first.';

const CLOCK_TICK_MS = 33;
const CHECKPOINT_INTERVAL_MS = 1000;
const CF_GAP_US = 1_000_000;
const REST_EXTENSION_S = 30;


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
  /** Makes the capture of a side; by default the capture controller on this run's clock. */
  readonly createCapture?: RunCaptureFactory;
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
  readonly recovery?: RunRecoveryHooks | null;
}

export interface BeginOptions {
  readonly bodyWeightKg?: number | null;
  readonly clearBodyWeight?: boolean;
  readonly saveBodyWeight?: boolean;
  readonly sideOrders?: ReadonlyMap<string, SideOrder> | null;
  readonly sideOrder?: SideOrder | null;
}

/**
 * Leads one client through a run plan: device, captures per side, rests, review, saving and the
 * summary. Saves are write-ahead: the checkpoint announcing a save is stored before its rows.
 */
export class RunController extends StateContainer<RunState> {
  readonly hub: RunHub;
  readonly deviceManager: RunDeviceManager | null;
  readonly journal: RunJournal | null;
  readonly analytics: Analytics;
  private planValue: RunPlan;
  readonly runId: string;
  readonly sequenceRunId: string | null;
  private readonly clock: Clock;
  private readonly uuid: UuidGenerator;
  /** Makes the capture of one side of the current item; also used by the restore. */
  readonly createCapture: RunCaptureFactory;
  private readonly recovery: RunRecoveryHooks | null;

  // The fields below are set by the run itself and, after a restart, by the restore.
  recordIds: (string | null)[];
  freeTarget: Measure | null = null;
  startedAt: UtcMicros;
  measureStartedAt: UtcMicros | null = null;
  deviceSerial: string | null = null;
  deviceType: string | null = null;
  virtualDevice: boolean | null = null;
  pausedCapture: CaptureCheckpoint | null = null;
  pausedSamples: readonly ForceSample[] = [];
  readonly otherDeviceOutcomes = new Map<string, CaptureOutcome>();
  outcomesInCheckpoint = false;
  saving: PendingSave | null = null;
  failedSave: PendingSave | null = null;
  savedSinceCommit = false;
  ending = false;
  onRestEnd: (() => void) | null = null;

  private sampleSubscription: Subscription | null = null;
  private connectionSubscription: Subscription | null = null;
  private streamingStart: Promise<unknown> | null = null;
  private checkpointTimer: TimerId | null = null;
  private clockTimer: TimerId | null = null;
  private restTimer: TimerId | null = null;
  private lastDeviceSampleUs: number | null = null;
  private sampleOffsetUs = 0;
  private clockOffsetUs = 0;
  captureGeneration = 0;
  journalGeneration = 0;
  journalSampleCount = 0;
  /** The outcome whose samples the chunks hold, when they were last fed from a pending save. */
  private journalSaveOutcome: CaptureOutcome | null = null;
  private checkpointChain: Promise<void> = Promise.resolve();
  private checkpointFailed = false;
  private lastWriteOk = true;
  private clearJournalPending = false;
  private pendingEndReport: RunState | null = null;
  private endedAt: UtcMicros | null = null;
  private closing: Promise<void> | null = null;

  constructor(options: RunControllerOptions) {
    super(RunState.initial(options.plan.items.length, options.plan.client.bodyWeightKg));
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
    this.recordIds = options.plan.items.map(() => null);
    this.startedAt = this.clock.nowUtc();
  }

  get plan(): RunPlan {
    return this.planValue;
  }

  /** The stage's name, for callers that store or compare it as text. */
  get stage(): string {
    return this.state.stage.name;
  }

  get isClosing(): boolean {
    return this.closing !== null;
  }

  override emit(next: RunState): void {
    this.runChangeHook(this.state, next);
    super.emit(next);
  }

  private publish(changes: RunStateChanges): void {
    if (this.isClosed) return;
    this.emit(this.state.copyWith(changes));
  }

  // ---------------------------------------------------------------------------------------------
  // Derived values

  get currentItem(): RunItem {
    const items = this.planValue.items;
    return items[Math.min(Math.max(this.state.index, 0), items.length - 1)] as RunItem;
  }

  private get isCfItem(): boolean {
    return this.currentItem.measure.measureType === MeasureType.cf;
  }

  get currentCapture(): RunCapture | null {
    return this.state.currentCapture;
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

  get bodyWeightKg(): number | null {
    if (this.state.bodyWeightKg !== null) return this.state.bodyWeightKg;
    if (!this.state.started) return this.planValue.client.bodyWeightKg;
    return null;
  }

  get canFinishCapture(): boolean {
    const s = this.state;
    if (s.busy) return false;
    for (const side of this.sidesOfCurrentItem) {
      if (s.outcomes.has(side)) continue;
      const c = s.captures.get(side);
      if (!c || c.segmentCount < 1) return false;
    }
    const current = s.currentCapture;
    if (current && current.segmentCount > 0) return current.hasResult;
    return true;
  }

  get attemptCount(): number {
    let n = 0;
    for (const c of this.state.captures.values()) n += c.segmentCount;
    for (const o of this.state.outcomes.values()) n += o.result.segmentCount;
    return n;
  }

  get analyticsProps(): RunAnalyticsProps {
    const plan = this.planValue;
    let virtual = this.virtualDevice;
    if (virtual === null) {
      let last: MeasurementArtifact | null = null;
      for (const id of this.recordIds) {
        if (id === null) continue;
        const list = this.hub.records.artifactsOf(id);
        if (list.length > 0) last = list[list.length - 1] ?? last;
      }
      virtual = last === null ? null : last.deviceType === VIRTUAL_DEVICE_TYPE;
    }
    return new RunAnalyticsProps(
      distinctTypes(plan.items.map((i) => i.measure.measureType)),
      plan.items.length,
      plan.sequence !== null,
      virtual,
      plan.client.isSample,
    );
  }

  /** The ids of this run's records that are stored and not deleted, in item order. */
  get savedRecordIds(): string[] {
    const out: string[] = [];
    for (const id of this.recordIds) {
      if (id !== null && this.hub.records.get(id)) out.push(id);
    }
    return out;
  }

  // ---------------------------------------------------------------------------------------------
  // Beginning

  async begin(options: BeginOptions = {}): Promise<void> {
    const { bodyWeightKg = null, clearBodyWeight = false, saveBodyWeight = true, sideOrders = null, sideOrder = null } = options;
    if (!this.state.started && this.journal?.hasCheckpoint()) await this.settlePreviousRun(this.journal);

    if (!this.state.started && sideOrders && sideOrders.size > 0) {
      this.planValue = this.planValue.withMeasures((item) => {
        const order = sideOrders.get(item.measure.meta.id);
        return order ? item.measure.copyWith({ sideOrder: order }) : item.measure;
      });
    } else if (!this.state.started && sideOrder) {
      if (!this.planValue.isFree) {
        for (const item of this.planValue.items) {
          const stored = this.hub.measures.get(item.measure.meta.id);
          if (stored && stored.sideOrder !== sideOrder) await this.hub.measures.save(stored.copyWith({ sideOrder }));
        }
      }
      this.planValue = this.planValue.withMeasures((item) => item.measure.copyWith({ sideOrder }));
    }

    const weight = usableBodyWeight(bodyWeightKg);
    const client = this.planValue.client;
    if (saveBodyWeight && weight !== null && weight !== client.bodyWeightKg) {
      await this.hub.clients.setBodyWeight(client.meta.id, weight);
    }
    if (weight !== null) this.publish({ bodyWeightKg: weight });
    else if (clearBodyWeight) this.publish({ clearBodyWeight: true });

    const dm = this.deviceManager;
    if (dm) this.virtualDevice = dm.selectedDevice?.isVirtual ?? false;

    if (this.state.started) {
      const side = this.state.side ?? this.nextPendingSide() ?? (this.sidesOfCurrentItem[0] as Side);
      await this.startCapture(side, this.state.redo);
      return;
    }

    this.startedAt = this.clock.nowUtc();
    const sequence = this.planValue.sequence;
    if (sequence !== null && this.sequenceRunId !== null && !this.hub.sequenceRuns.get(this.sequenceRunId, true)) {
      await this.hub.sequenceRuns.save(
        new SequenceRun({
          meta: this.hub.sequenceRuns.newMeta({ id: this.sequenceRunId, at: this.startedAt }),
          clientId: client.meta.id,
          sequenceId: sequence.meta.id,
          sequenceName: sequence.name,
          startedAt: this.startedAt,
        }),
      );
    }
    this.captureGeneration += 1;
    this.publish({ started: true });
    reportRunEventSafely(this.analytics, () => analyticsEvent('run_started', this.analyticsProps.toMap()));
    await this.startCapture(this.firstSide);
  }

  /**
   * Another run's checkpoint that still announces a save, or was ending, holds measured data that
   * may not be in the records yet: it is finished before this run's first write replaces it.
   */
  private async settlePreviousRun(journal: RunJournal): Promise<void> {
    const stored = await journal.load();
    if (stored === null || stored.runId === this.runId) return;
    const ending = ENDING_KEY in stored.sideResults;
    if (!ending && !stored.holdsPendingSave) return;
    if (this.recovery) {
      try {
        await this.recovery.finishInterruptedRunSaves(stored);
      } catch (e) {
        logLine('Previous run not finished: ', e);
        throw new StateError(PREVIOUS_RUN_STILL_SAVING);
      }
    }
    // Without the recovery the earlier run's data stays where it is and this run is refused.
    const stillThere = ending ? journal.hasCheckpoint() : ((await journal.load())?.holdsPendingSave ?? false);
    if (stillThere) throw new StateError(PREVIOUS_RUN_STILL_SAVING);
  }

  // ---------------------------------------------------------------------------------------------
  // Captures

  private deviceTypeOf(dm: RunDeviceManager): string | null {
    const selected = dm.selectedDevice;
    if (!selected) return null;
    return selected.isVirtual ? VIRTUAL_DEVICE_TYPE : DYNO_DEVICE_TYPE;
  }

  async startCapture(side: Side, redo = false): Promise<void> {
    if (this.failedSave) return;
    this.cancelRestTimer();
    const stageBefore = this.state.stage;
    const dm = this.deviceManager;
    if (!dm || !dm.device || dm.zeroingStatus !== ZeroingStatus.ready) {
      this.publish({
        stage: RunStage.device,
        side,
        redo,
        busy: false,
        clearRestEndsAt: true,
        ...(stageBefore === RunStage.device ? {} : { captures: new Map() }),
      });
      return;
    }
    const serial = await dm.readSerial();
    if (this.closing || this.state.stage !== stageBefore) return;
    const type = this.deviceTypeOf(dm);
    const same = serial === this.deviceSerial && type === this.deviceType;
    const item = this.currentItem;
    const isCf = item.measure.measureType === MeasureType.cf;

    if (!same && !isCf && (this.pausedCapture || this.state.captures.size > 0 || this.state.outcomes.size > 0)) {
      const collected = this.collectOutcomes();
      this.keepOtherDeviceOutcomes(collected);
      this.outcomesInCheckpoint = !this.planValue.isFree;
      this.dropPausedCapture();
      this.publish({ outcomes: collected, captures: new Map() });
      await this.saveCheckpoint();
      if (this.closing || this.state.stage !== stageBefore || !this.lastWriteOk) return;
    }

    const paused = same ? this.pausedCapture : null;
    this.deviceSerial = serial;
    this.deviceType = type;

    const sides = isCf ? [side] : this.sidesOfCurrentItem;
    const captures = new Map<Side, RunCapture>();
    for (const s of sides) {
      const existing = this.state.captures.get(s);
      const reuse = existing && stageBefore === RunStage.device && !redo && same;
      captures.set(s, reuse ? existing : this.createCapture(item.measure, s, this.state.bodyWeightKg));
    }
    const capture = captures.get(side) ?? this.createCapture(item.measure, side, this.state.bodyWeightKg);
    captures.set(side, capture);

    let resumed = false;
    if (paused) {
      // A paused capture of another side of this item goes back into that side's capture, so its
      // samples stay in the checkpoint instead of being dropped.
      const target = paused.side === side.name ? capture : [...captures.values()].find((c) => c.side.name === paused.side);
      // Only a fresh capture takes the replay; one that already holds samples would get them twice.
      if (target && target.samples.length === 0) {
        target.resume(this.pausedSamples, paused.actions, paused.startedAtMs);
        resumed = target === capture;
      }
    }
    this.dropPausedCapture();
    if (!resumed || !isCf) this.captureGeneration += 1;
    else this.journalSampleCount = capture.samples.length;

    for (const c of captures.values()) c.onCheckpoint = () => void this.saveCheckpoint();
    this.lastDeviceSampleUs = null;
    const offset = capture.alignTime(0, resumed);
    this.sampleOffsetUs = offset;
    this.clockOffsetUs = offset;
    this.measureStartedAt ??= this.clock.nowUtc();

    this.publish({ stage: RunStage.capture, side, captures, redo, busy: false, clearRestEndsAt: true });

    this.cancelTimers();
    // A capture started over a running one must not leave the old listeners feeding samples in twice.
    void this.connectionSubscription?.cancel();
    void this.sampleSubscription?.cancel();
    this.connectionSubscription = null;
    this.checkpointTimer = this.clock.setInterval(() => void this.saveCheckpoint(), CHECKPOINT_INTERVAL_MS);
    if (isCf) this.connectionSubscription = dm.connectionStates.listen((s) => this.onConnectionState(s));
    const sub = dm.samples.listen((s) => this.onSample(s));
    this.sampleSubscription = sub;
    const start = this.restartStreaming(sub);
    this.streamingStart = start;
    try {
      const started = await start;
      if (started && sub === this.sampleSubscription && !this.closing) {
        this.clockTimer = this.clock.setInterval(() => this.onClockTick(), CLOCK_TICK_MS);
      }
    } catch (e) {
      if (sub !== this.sampleSubscription) return;
      logLine('Streaming not started: ', e);
      const current = this.state.captures.get(side);
      if (current && current.samples.length > 0) {
        this.pausedCapture = new CaptureCheckpoint(side.name, current.captureStartMs, current.actions);
        this.pausedSamples = [...current.samples];
      }
      await this.stopCapture();
      if (this.isClosed || this.closing || this.state.stage !== RunStage.capture) return;
      const rest = new Map(this.state.captures);
      rest.delete(side);
      this.publish({ stage: RunStage.device, captures: rest });
    }
  }

  /** Stops a running stream, then starts one for this capture unless a newer capture took over. */
  async restartStreaming(sub: Subscription): Promise<boolean> {
    const dm = this.deviceManager;
    if (!dm) return false;
    if (dm.isStreaming) await dm.stopStreaming();
    if (sub !== this.sampleSubscription) return false;
    await dm.startStreaming(this.currentItem.measure.measureType);
    return true;
  }

  private onSample(sample: ForceSample): void {
    const capture = this.state.currentCapture;
    if (this.isCfItem && this.lastDeviceSampleUs !== null && sample.timeUs - this.lastDeviceSampleUs > CF_GAP_US) {
      (capture ?? this.state.captures.get(this.state.side as Side))?.pauseCf();
    }
    this.lastDeviceSampleUs = sample.timeUs;
    if (capture) capture.addSample(newForceSample(sample.timeUs + this.sampleOffsetUs, sample.forceKgf));
  }

  private onClockTick(): void {
    const dm = this.deviceManager;
    const clock = dm?.captureClockUs ?? null;
    if (this.isCfItem) {
      const capture = this.state.side === null ? undefined : this.state.captures.get(this.state.side);
      if (!capture) return;
      if (dm?.connectionState !== DeviceConnectionState.connected) capture.pauseCf();
      else if (clock !== null && clock - (this.lastDeviceSampleUs ?? 0) > CF_GAP_US) capture.pauseCf();
      capture.tick();
      return;
    }
    const capture = this.state.currentCapture;
    if (!capture) return;
    if (clock === null) capture.tick();
    else capture.tick(clock + this.clockOffsetUs);
  }

  private onConnectionState(state: DeviceConnectionState): void {
    const capture = this.state.side === null ? undefined : this.state.captures.get(this.state.side);
    if (!capture) return;
    if (state === DeviceConnectionState.connected) {
      capture.restartPausedCfRep();
      capture.tick();
    } else {
      capture.pauseCf();
    }
  }

  private cancelTimers(): void {
    this.clock.clearInterval(this.checkpointTimer);
    this.clock.clearInterval(this.clockTimer);
    this.checkpointTimer = null;
    this.clockTimer = null;
  }

  /** Stops the timers, the subscriptions and the device stream; never fails. */
  async stopCapture(): Promise<void> {
    this.cancelTimers();
    const sub = this.sampleSubscription;
    if (!sub) return;
    this.sampleSubscription = null;
    try {
      const conn = this.connectionSubscription;
      this.connectionSubscription = null;
      if (conn) await conn.cancel();
      await sub.cancel();
      const start = this.streamingStart;
      this.streamingStart = null;
      if (start) await start.catch(() => undefined);
      if (this.deviceManager?.isStreaming) await this.deviceManager.stopStreaming();
    } catch (e) {
      logLine('Capture stop failed: ', e);
    }
  }

  async finishCapture(): Promise<void> {
    if (this.isCfItem || this.state.stage !== RunStage.capture || !this.canFinishCapture) return;
    this.publish({ busy: true });
    try {
      await this.stopCapture();
      if (this.isClosed || this.closing || this.state.stage !== RunStage.capture) return;
      const collected = this.collectOutcomes();
      this.keepOtherDeviceOutcomes(collected);
      this.outcomesInCheckpoint = true;
      this.dropPausedCapture();
      this.publish({ stage: RunStage.result, outcomes: collected, captures: new Map(), busy: false });
    } finally {
      if (!this.isClosed && this.state.busy) this.publish({ busy: false });
    }
    await this.saveCheckpoint();
  }

  /** Zeroes the device unless an attempt is in progress; every failure is ignored. */
  async zero(): Promise<void> {
    const current = this.state.currentCapture;
    if (current && !current.canZero) return;
    try {
      await this.deviceManager?.zero();
    } catch {
      // A failed zero leaves the device's status to tell the user.
    }
  }

  private dropPausedCapture(): void {
    this.pausedCapture = null;
    this.pausedSamples = [];
  }

  // ---------------------------------------------------------------------------------------------
  // Outcomes

  /** The side's outcome from its capture, merged into the earlier one when that applies. */
  outcomeFromSession(side: Side, capture: RunCapture | null | undefined): CaptureOutcome | null {
    const previous = this.state.outcomes.get(side) ?? null;
    const result = capture?.result ?? null;
    if (!capture || !result) return previous;
    const next = new CaptureOutcome({
      side,
      result: buildTestResult(result.type, result.segmentMaps(), capture.samples.length),
      samples: [...capture.samples],
      captureStartedAtMs: capture.captureStartMs,
      dirty: true,
      selected: false,
      deviceType: this.deviceType,
      deviceSerial: this.deviceSerial,
    });
    if (!previous) return next;
    if (this.state.redo && this.state.side === side) return next;
    return sameDevice(previous, next) ? mergeOutcomes(previous, next) : next;
  }

  /** The outcomes of the current item's sides (peak, RFD and endurance items). */
  collectOutcomes(): Map<Side, CaptureOutcome> {
    let scratch: RunCapture | null = null;
    const paused = this.pausedCapture;
    try {
      const pausedSide = paused ? Side.values.find((s) => s.name === paused.side) : undefined;
      if (paused && pausedSide && !this.state.captures.has(pausedSide)) {
        scratch = this.createCapture(this.currentItem.measure, pausedSide, this.state.bodyWeightKg);
        scratch.resume(this.pausedSamples, paused.actions, paused.startedAtMs);
      }
      const out = new Map<Side, CaptureOutcome>();
      for (const side of this.sidesOfCurrentItem) {
        const capture = scratch && scratch.side === side ? scratch : this.state.captures.get(side);
        const outcome = this.outcomeFromSession(side, capture);
        if (outcome) out.set(side, outcome);
      }
      return out;
    } finally {
      scratch?.dispose();
    }
  }

  /** Sets aside the state's outcomes that new outcomes replace across devices. */
  keepOtherDeviceOutcomes(next: ReadonlyMap<Side, CaptureOutcome>): void {
    for (const q of this.state.outcomes.values()) {
      const r = next.get(q.side);
      if (!r || sameDevice(q, r)) continue;
      const already = [...this.otherDeviceOutcomes.values()].some(
        (o) => o.side === q.side && o.captureStartedAtMs === q.captureStartedAtMs && sameDevice(o, q) && o.result.equals(q.result),
      );
      if (!already) this.otherDeviceOutcomes.set(this.uuid(), q);
    }
  }

  /** Saves every set-aside outcome as a completed record of its own. */
  async saveOtherDeviceOutcomes(): Promise<void> {
    if (this.otherDeviceOutcomes.size === 0) return;
    await this.saveCheckpoint();
    const records = this.hub.records;
    for (const [id, outcome] of this.otherDeviceOutcomes) {
      let record = records.get(id, true) ?? null;
      if (record && (record.meta.deletedAt !== null || record.status === RecordStatus.completed)) continue;
      record ??= await records.save(this.newRecord(id, true));
      if (!records.artifactsOf(record.meta.id).length) {
        const artifact = MeasurementArtifact.fromResult(
          outcome.result,
          outcome.deviceSerial,
          outcome.deviceType,
          records.artifacts.newMeta(),
          record,
          outcome.side,
        );
        await records.saveArtifact(artifact, storablePayload(ArtifactPayload.fromResult(outcome.result, outcome.samples, outcome.captureStartedAtMs)));
      }
      await records.save(record.copyWith({ status: RecordStatus.completed, finishedAt: this.clock.nowUtc() }));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Sides, rests, advancing

  async completeSide(): Promise<void> {
    const capture = this.state.currentCapture;
    const side = this.state.side;
    if (!capture || side === null || this.state.busy || !capture.result) return;
    this.publish({ busy: true });
    try {
      const outcome = new CaptureOutcome({
        side,
        result: capture.result,
        samples: [...capture.samples],
        captureStartedAtMs: capture.captureStartMs,
        dirty: false,
        selected: false,
        deviceType: this.deviceType,
        deviceSerial: this.deviceSerial,
      });
      this.pausedCapture = new CaptureCheckpoint(side.name, capture.captureStartMs, capture.actions);
      this.pausedSamples = [...capture.samples];
      const free = this.planValue.isFree;
      if (!this.isCfItem) {
        this.keepOtherDeviceOutcomes(new Map([[side, outcome]]));
        if (!free && this.otherDeviceOutcomes.size > 0) {
          await this.stopCapture();
          await this.saveOtherDeviceOutcomes();
        }
      }
      if (!free) {
        this.saving = this.failedSave ?? this.buildPendingSave(outcome);
      } else {
        const outcomes = new Map(this.state.outcomes);
        outcomes.set(side, outcome);
        this.publish({ outcomes });
      }
      await this.saveCheckpoint();
      await this.stopCapture();
      if (!free) await this.writePendingSave();
      this.dropPausedCapture();
      this.captureGeneration += 1;
      if (this.isClosed || this.closing || this.state.stage !== RunStage.capture) return;

      const outcomes = new Map(this.state.outcomes);
      outcomes.set(side, outcome);
      const nextSide = this.state.redo ? null : this.nextPendingSide(outcomes);
      if (nextSide === null) {
        this.publish({ stage: RunStage.result, outcomes, captures: new Map(), redo: false, busy: false, clearSide: true });
        return;
      }
      const restS = this.currentItem.measure.params.switchRestS;
      this.publish({ outcomes });
      if (restS < 1) await this.startCapture(nextSide);
      else this.startRest(RunStage.sideSwitch, { lengthS: restS, side: nextSide });
    } finally {
      if (!this.isClosed && this.state.busy) this.publish({ busy: false });
    }
  }

  async switchSide(side: Side): Promise<void> {
    const s = this.state;
    const current = s.currentCapture;
    const dm = this.deviceManager;
    if (this.isCfItem || s.stage !== RunStage.capture || s.busy || !current || current.isCapturing) return;
    if (side === s.side || !this.sampleSubscription || !dm) return;
    const clock = dm.captureClockUs;
    const target = s.captures.get(side);
    if (clock === null || !target) return;
    const t = this.lastDeviceSampleUs ?? 0;
    this.sampleOffsetUs = target.alignTime(t);
    this.clockOffsetUs = t + this.sampleOffsetUs - clock;
    this.captureGeneration += 1;
    this.publish({ side });
    await this.saveCheckpoint();
  }

  startRest(stage: RunStage, options: { endsAt?: UtcMicros; totalS?: number; lengthS?: number; side?: Side | null } = {}): void {
    this.cancelRestTimer();
    const now = this.clock.nowUtc();
    const length = options.lengthS ?? 0;
    const endsAt = options.endsAt ?? now + length * MICROS_PER_SECOND;
    this.publish({
      stage,
      ...(options.side ? { side: options.side } : {}),
      captures: new Map(),
      restEndsAt: endsAt,
      restTotalS: options.totalS ?? length,
    });
    const delayMs = Math.max(0, (endsAt - now) / 1000);
    this.restTimer = this.clock.setTimeout(() => this.onRestTimer(stage, endsAt), delayMs);
  }

  private onRestTimer(stage: RunStage, endsAt: UtcMicros): void {
    this.restTimer = null;
    if (this.isClosed || this.state.stage !== stage || this.state.restEndsAt !== endsAt) return;
    try {
      this.onRestEnd?.();
    } catch (e) {
      logLine('Rest end cue failed: ', e);
    }
    this.continueAfterRest().catch((e: unknown) => logLine('Capture after rest not started: ', e));
  }

  cancelRestTimer(): void {
    this.clock.clearTimeout(this.restTimer);
    this.restTimer = null;
  }

  extendRest(): void {
    const s = this.state;
    if (s.restEndsAt === null) return;
    this.startRest(s.stage, { endsAt: s.restEndsAt + REST_EXTENSION_S * MICROS_PER_SECOND, totalS: s.restTotalS + REST_EXTENSION_S, side: s.side });
  }

  async continueAfterRest(): Promise<void> {
    const stage = this.state.stage;
    let side: Side;
    if (stage === RunStage.sideSwitch) {
      side = this.state.side ?? this.nextPendingSide() ?? (this.sidesOfCurrentItem[0] as Side);
    } else if (stage === RunStage.rest || stage === RunStage.next) {
      this.measureStartedAt = null;
      side = this.firstSide;
    } else {
      return;
    }
    await this.startCapture(side);
  }

  advanceFrom(index: number): void {
    this.outcomesInCheckpoint = false;
    this.otherDeviceOutcomes.clear();
    this.measureStartedAt = null;
    let nextIndex = -1;
    if (this.planValue.sequence !== null) {
      nextIndex = this.state.statuses.findIndex((st, i) => i > index && st === ItemStatus.pending);
    }
    const item = nextIndex < 0 ? undefined : this.planValue.items[nextIndex];
    if (!item) {
      this.publish({ stage: RunStage.summary, outcomes: new Map(), clearRestEndsAt: true, clearSide: true });
      return;
    }
    if (item.restBeforeS < 1) {
      this.publish({ stage: RunStage.next, index: nextIndex, outcomes: new Map(), clearRestEndsAt: true, clearSide: true });
      return;
    }
    this.publish({ index: nextIndex, outcomes: new Map(), clearSide: true });
    this.startRest(RunStage.rest, { lengthS: item.restBeforeS });
  }

  skipItem(): void {
    const s = this.state;
    if (s.stage !== RunStage.rest && s.stage !== RunStage.next) return;
    const statuses = [...s.statuses];
    statuses[s.index] = ItemStatus.skipped;
    this.cancelRestTimer();
    this.publish({ statuses });
    this.advanceFrom(s.index);
  }

  redoSide(side: Side): Promise<void> {
    return this.startCapture(side, true);
  }

  async next(): Promise<void> {
    if (this.state.busy || this.planValue.isFree) return;
    this.publish({ busy: true });
    try {
      await this.commitItem();
      this.publish({ busy: false });
      this.advanceFrom(this.state.index);
    } finally {
      if (!this.isClosed && this.state.busy) this.publish({ busy: false });
    }
  }

  async end(): Promise<void> {
    if (this.planValue.isFree) return this.discardFreeRun();
    const s = this.state;
    if (s.busy || s.stage.isEnd) return;
    this.cancelRestTimer();
    this.ending = s.started;
    this.publish({ busy: true });
    try {
      await this.stopCapture();
      if (this.failedSave && this.journal) {
        const previousFailed = this.checkpointFailed;
        this.saving = this.failedSave;
        try {
          await this.saveCheckpoint();
          if (!this.lastWriteOk && previousFailed) throw new StateError(PENDING_SAVE_CHECKPOINT_NOT_WRITTEN);
        } finally {
          this.saving = null;
        }
      } else {
        await this.retryPendingSave();
        if (this.state.started) await this.finishCurrentItem();
      }
      this.publish({
        stage: this.savedRecordIds.length > 0 ? RunStage.summary : RunStage.closed,
        captures: new Map(),
        clearRestEndsAt: true,
        busy: false,
      });
      await this.checkpointChain;
    } finally {
      if (!this.isClosed && this.state.busy) this.publish({ busy: false });
    }
  }

  /** From now on the run's checkpoint carries the ending mark. */
  markEnding(): void {
    this.ending = true;
  }

  // ---------------------------------------------------------------------------------------------
  // Change hook, end report, close

  private runChangeHook(current: RunState, next: RunState): void {
    if (current.captures !== next.captures) {
      for (const [side, c] of current.captures) {
        if (next.captures.get(side) !== c) c.dispose();
      }
    }
    if (next.stage.isEnd && next.stage !== current.stage) {
      // A run that never started wrote nothing: the stored checkpoint is another run's, possibly
      // with a save still to finish, and stays for the recovery.
      this.clearJournalPending = next.started;
      this.pendingEndReport = next;
      this.endedAt = this.clock.nowUtc();
      void this.saveCheckpoint().then(() => this.reportRunEnd());
    } else if (next.started) {
      void this.saveCheckpoint();
    }
  }

  reportRunEnd(): void {
    const pending = this.pendingEndReport;
    if (!pending) return;
    if (this.journal && this.clearJournalPending) return;
    this.pendingEndReport = null;
    if (!pending.started) return;
    const abandoned = pending.statuses.some((s) => s === ItemStatus.pending);
    const seconds = durationSeconds((this.endedAt ?? this.clock.nowUtc()) - this.startedAt);
    reportRunEventSafely(this.analytics, () =>
      analyticsEvent(abandoned ? 'run_abandoned' : 'run_completed', { ...this.analyticsProps.toMap(), duration_s: seconds }),
    );
  }

  /** Shuts the run down once; later calls return the first call's work. */
  // The run's close waits for its last checkpoint write; callers that ignore the promise still close it.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  override close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    this.cancelRestTimer();
    await this.stopCapture();
    try {
      if (this.deviceManager?.isStreaming) await this.deviceManager.stopStreaming();
    } catch (e) {
      logLine('Capture stop failed: ', e);
    }
    if (this.clearJournalPending) await this.saveCheckpoint();
    else await this.checkpointChain;
    this.reportRunEnd();
    for (const c of this.state.captures.values()) c.dispose();
    super.close();
  }

  // ---------------------------------------------------------------------------------------------
  // Review

  selectAttempt(side: Side, index: number): void {
    const outcome = this.state.outcomes.get(side);
    if (!outcome) return;
    const result = outcome.result;
    let chosen: TestResult = result;
    if (result instanceof PeakResult || result instanceof RfdResult || result instanceof EnduranceResult) {
      // Another index names no attempt; the selection stays where it was.
      if (!Number.isInteger(index) || index < 0 || index >= result.segmentCount) return;
      chosen = result.withSelectedIndex(index);
    }
    const outcomes = new Map(this.state.outcomes);
    outcomes.set(side, outcome.copyWith({ result: chosen, dirty: true, selected: true }));
    this.publish({ outcomes });
  }

  moveAttempt(from: Side, to: Side, index: number): void {
    const s = this.state;
    const source = s.outcomes.get(from);
    if (s.busy || s.stage !== RunStage.result || from === to || this.isCfItem) return;
    if (!this.sidesOfCurrentItem.includes(to) || !source) return;
    const maps = source.result.segmentMaps();
    if (!Number.isInteger(index) || index < 0 || index >= maps.length) return;
    const type = this.currentItem.measure.measureType;
    const moved = maps[index] as StringKeyedMap;
    const remaining = maps.filter((_, i) => i !== index);
    const start = moved.startSampleIndex as number;
    const end = moved.endSampleIndex as number;
    const movedSamples = source.samples.slice(start, end);
    let movedOutcome = new CaptureOutcome({
      side: to,
      result: buildTestResult(type, [{ ...moved, startSampleIndex: 0, endSampleIndex: movedSamples.length }], movedSamples.length),
      samples: movedSamples,
      captureStartedAtMs: source.captureStartedAtMs,
      dirty: true,
      selected: false,
      deviceType: source.deviceType,
      deviceSerial: source.deviceSerial,
    });
    const outcomes = new Map(s.outcomes);
    outcomes.delete(from);
    if (remaining.length > 0) {
      const selectedIndex = selectedIndexOf(source.result);
      const wasSelected = selectedIndex === index;
      const keep = wasSelected || selectedIndex === null ? null : selectedIndex > index ? selectedIndex - 1 : selectedIndex;
      outcomes.set(
        from,
        source.copyWith({
          result: buildTestResult(type, remaining, source.samples.length, keep),
          dirty: true,
          selected: source.selected && !wasSelected,
        }),
      );
    }
    this.keepOtherDeviceOutcomes(new Map([[to, movedOutcome]]));
    const existing = s.outcomes.get(to);
    if (existing && sameDevice(existing, movedOutcome)) movedOutcome = mergeOutcomes(existing, movedOutcome);
    outcomes.set(to, movedOutcome);
    this.publish({ outcomes });
    this.selectAttempt(to, movedOutcome.result.segmentCount - 1);
  }

  /** The best value of a side over its outcome and its live capture (non-CF items). */
  bestHeadlineValue(side: Side): number | null {
    const type = this.currentItem.measure.measureType;
    const key = type === MeasureType.rfd ? 'rfd_100ms_n_s' : type === MeasureType.endurance ? 'workload_kgf_s' : 'peak_kgf';
    const candidates = [
      ...(this.state.outcomes.get(side)?.result.segmentMaps() ?? []),
      ...(this.state.captures.get(side)?.result?.segmentMaps() ?? []),
    ];
    let best: StringKeyedMap | null = null;
    for (const c of candidates) {
      if (best === null || (c[key] as number) > (best[key] as number)) best = c;
    }
    if (best === null) return null;
    return (type === MeasureType.endurance ? best.mean_kgf : best[key]) as number;
  }

  // ---------------------------------------------------------------------------------------------
  // Saving

  newRecord(id?: string | null, standalone = false): MeasurementRecord {
    const records = this.hub.records;
    const now = this.clock.nowUtc();
    const measure = this.freeTarget ?? this.currentItem.measure;
    const sequence = standalone ? null : this.planValue.sequence;
    return new MeasurementRecord({
      meta: records.newMeta(id ? { id, at: now } : { at: now }),
      clientId: this.planValue.client.meta.id,
      measureId: measure.meta.id,
      measureSnapshot: measure,
      sequenceRunId: standalone ? null : this.sequenceRunId,
      sequenceId: sequence?.meta.id ?? null,
      sequenceName: sequence?.name ?? null,
      runIndex: !standalone && this.sequenceRunId !== null ? this.state.index : 0,
      bodyWeightKg: this.state.bodyWeightKg,
      status: RecordStatus.inProgress,
      startedAt: this.measureStartedAt ?? now,
      isSample: this.planValue.client.isSample,
    });
  }

  buildPendingSave(outcome: CaptureOutcome, resave = false): PendingSave {
    const records = this.hub.records;
    const index = this.state.index;
    const id = this.recordIds[index] ?? null;
    let record = id === null ? null : (records.get(id, true) ?? null);
    if (record === null || record.meta.deletedAt !== null) record = this.newRecord(record === null ? id : null);
    this.recordIds[index] = record.meta.id;
    const artifact = MeasurementArtifact.fromResult(
      outcome.result,
      outcome.deviceSerial,
      outcome.deviceType,
      records.artifacts.newMeta(),
      record,
      outcome.side,
    );
    return new PendingSave(record, artifact, outcome, resave);
  }

  async writePendingSave(): Promise<void> {
    const save = this.saving;
    if (!save) return;
    // Write-ahead: the checkpoint that announces this save goes first; a failure is logged there.
    await this.saveCheckpoint();
    const records = this.hub.records;
    try {
      if (!records.get(save.record.meta.id)) await records.save(save.record);
      const o = save.outcome;
      await records.saveArtifact(save.artifact, storablePayload(ArtifactPayload.fromResult(o.result, o.samples, o.captureStartedAtMs)));
    } catch (e) {
      this.failedSave = save;
      this.saving = null;
      throw e;
    }
    this.savedSinceCommit = true;
    this.failedSave = null;
    this.saving = null;
  }

  async retryPendingSave(): Promise<void> {
    const failed = this.failedSave;
    if (!failed) return;
    this.saving = failed;
    await this.writePendingSave();
    this.markOutcomeSaved(failed.outcome);
  }

  markOutcomeSaved(outcome: CaptureOutcome): void {
    if (!outcome.dirty || this.state.outcomes.get(outcome.side) !== outcome) return;
    const outcomes = new Map(this.state.outcomes);
    outcomes.set(outcome.side, outcome.copyWith({ dirty: false }));
    this.publish({ outcomes });
  }

  async saveChangedOutcomes(): Promise<void> {
    await this.retryPendingSave();
    await this.saveOtherDeviceOutcomes();
    const records = this.hub.records;
    for (const outcome of [...this.state.outcomes.values()]) {
      const id = this.recordIds[this.state.index] ?? null;
      const record = id === null ? null : (records.get(id) ?? null);
      const stored = record ? (records.artifactsOf(record.meta.id).find((a) => a.side === outcome.side) ?? null) : null;
      let unchanged = false;
      if (record && stored) {
        const rebuilt = MeasurementArtifact.fromResult(outcome.result, outcome.deviceSerial, outcome.deviceType, stored.meta, record, outcome.side);
        if (rebuilt.equals(stored)) {
          const payload = await records.loadPayload(stored.meta.id);
          unchanged = !!payload && payload.equals(storedResolutionPayload(outcome));
        }
      }
      if (!unchanged) {
        this.saving = this.buildPendingSave(outcome);
        await this.writePendingSave();
      }
      this.markOutcomeSaved(outcome);
    }
  }

  async commitItem(force = false): Promise<void> {
    await this.retryPendingSave();
    for (const outcome of [...this.state.outcomes.values()]) {
      if (!outcome.dirty) continue;
      this.saving = this.buildPendingSave(outcome, true);
      await this.writePendingSave();
      this.markOutcomeSaved(outcome);
    }
    const index = this.state.index;
    const id = this.recordIds[index] ?? null;
    const record = id === null ? null : (this.hub.records.get(id) ?? null);
    const allSides = this.sidesOfCurrentItem.every((s) => this.state.outcomes.has(s));
    if (record && (force || allSides) && (record.status !== RecordStatus.completed || this.savedSinceCommit)) {
      await this.hub.records.save(record.copyWith({ status: RecordStatus.completed, finishedAt: this.clock.nowUtc() }));
    }
    this.savedSinceCommit = false;
    const statuses = [...this.state.statuses];
    statuses[index] = ItemStatus.done;
    const outcomes = new Map<Side, CaptureOutcome>();
    for (const [side, o] of this.state.outcomes) outcomes.set(side, o.dirty ? o.copyWith({ dirty: false }) : o);
    this.publish({ statuses, outcomes });
  }

  async finishCurrentItem(): Promise<boolean> {
    if (this.isCfItem) {
      if (this.state.stage !== RunStage.result || (this.recordIds[this.state.index] ?? null) === null) return false;
      await this.commitItem();
      return this.sidesOfCurrentItem.every((s) => this.state.outcomes.has(s));
    }
    const collected = this.collectOutcomes();
    if (collected.size === 0) return false;
    this.keepOtherDeviceOutcomes(collected);
    this.outcomesInCheckpoint = true;
    this.dropPausedCapture();
    this.publish({ stage: RunStage.result, outcomes: collected, captures: new Map(), redo: false });
    await this.saveChangedOutcomes();
    await this.commitItem(true);
    return true;
  }

  async acceptResults(resetToBestAttempt = false): Promise<void> {
    if (this.isCfItem || !this.canFinishCapture) return;
    if (this.state.stage === RunStage.capture) await this.finishCapture();
    if (this.state.stage !== RunStage.result || !this.canFinishCapture) return;
    if (resetToBestAttempt) {
      const outcomes = new Map<Side, CaptureOutcome>();
      for (const [side, o] of this.state.outcomes) outcomes.set(side, resetToBest(o));
      this.publish({ outcomes });
    }
    if (this.planValue.isFree) return;
    this.publish({ busy: true });
    try {
      await this.saveChangedOutcomes();
      await this.commitItem();
      this.publish({ busy: false });
      this.advanceFrom(this.state.index);
    } finally {
      if (!this.isClosed && this.state.busy) this.publish({ busy: false });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Free runs

  async measureAgain(): Promise<void> {
    if (this.state.stage !== RunStage.result || this.state.busy) return;
    await this.startCapture(this.state.side ?? (this.sidesOfCurrentItem[0] as Side));
  }

  async assignFreeCapture(destination: Measure): Promise<void> {
    if (!this.planValue.isFree || this.state.busy || this.state.stage !== RunStage.result) return;
    const stored = this.hub.measures.get(destination.meta.id);
    const item = this.currentItem.measure;
    if (!stored || stored.isArchived || stored.measureType !== item.measureType) throw new ArgumentError(FREE_DESTINATION_INVALID);
    if (this.freeTarget && this.freeTarget.meta.id !== stored.meta.id) throw new StateError(FREE_DESTINATION_PENDING);
    this.publish({ busy: true });
    try {
      this.freeTarget ??= stored.copyWith({ sideOrder: item.sideOrder, params: item.params });
      await this.saveCheckpoint();
      await this.saveChangedOutcomes();
      await this.commitItem();
      this.publish({ busy: false });
      this.advanceFrom(this.state.index);
    } finally {
      if (!this.isClosed && this.state.busy) this.publish({ busy: false });
    }
  }

  async discardFreeRun(): Promise<void> {
    // Once the run has ended there is nothing left to discard: after an assignment its records are
    // the user's filed results and must stay.
    if (!this.planValue.isFree || this.state.busy || this.state.stage.isEnd) return;
    this.publish({ busy: true });
    try {
      this.cancelRestTimer();
      await this.stopCapture();
      this.saving = null;
      if (!this.failedSave) await this.saveCheckpoint();
      // A run that never began wrote nothing to the journal: what it holds is another run's,
      // possibly with a save still to finish, and stays for the recovery.
      const began = this.state.started;
      if (this.journal && this.recovery && began) {
        await this.recovery.discardInterruptedFreeRun(this.buildCheckpoint());
        // The journal no longer announces that save and its run is gone; holding it would skip the
        // closing write for good, and with it the run's end report.
        this.failedSave = null;
      } else {
        const ids = [...this.savedRecordIds, ...[...this.otherDeviceOutcomes.keys()].filter((id) => this.hub.records.get(id))];
        for (const id of ids) await this.hub.records.deleteRecord(id);
        // A save that failed belongs to the discarded run: no recovery may write it later.
        this.failedSave = null;
        if (began) await this.journal?.clear();
      }
      this.publish({ stage: RunStage.closed, captures: new Map(), clearRestEndsAt: true, busy: false });
      await this.saveCheckpoint();
    } finally {
      if (!this.isClosed && this.state.busy) this.publish({ busy: false });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Checkpoint

  /**
   * The checkpoint of the live run. A detached one names no journalled capture and no save whose
   * samples are the journal's: the running capture and a paused one are held in it whole, so it
   * stays complete while the chunks are replaced.
   */
  buildCheckpoint(detached = false): RunCheckpoint {
    const plan = this.planValue;
    const s = this.state;
    const sideResults: StringKeyedMap = {};
    for (const [side, o] of s.outcomes) sideResults[side.name] = o.result.toMap();
    if (this.saving && !(detached && this.savesFromJournal(this.saving))) sideResults[SAVING_KEY] = this.saving.toMap();
    if (this.ending) sideResults[ENDING_KEY] = {};
    const current = s.currentCapture;
    const paused: StringKeyedMap = {};
    const pausedEntry = (side: Side, startMs: number, samples: readonly ForceSample[], actions: readonly { toMap(): StringKeyedMap }[]) => {
      const entry: StringKeyedMap = { samples: encodeSamples(startMs, samples), actions: actions.map((a) => a.toMap()) };
      const previous = s.outcomes.get(side);
      if (previous) entry.previous = outcomeToCheckpointMap(previous);
      paused[side.name] = entry;
    };
    for (const [side, c] of s.captures) {
      if ((c === current && !detached) || c.samples.length === 0) continue;
      pausedEntry(side, c.captureStartMs, c.samples, c.actions);
    }
    const held = this.pausedCapture;
    const heldSide = held ? Side.values.find((x) => x.name === held.side) : undefined;
    if (detached && held && heldSide && this.pausedSamples.length > 0 && !(heldSide.name in paused)) {
      pausedEntry(heldSide, held.startedAtMs, this.pausedSamples, held.actions);
    }
    if (Object.keys(paused).length > 0) sideResults[PAUSED_CAPTURES_KEY] = paused;
    if (plan.isFree || this.outcomesInCheckpoint) {
      const whole: StringKeyedMap = {};
      for (const [side, o] of s.outcomes) whole[side.name] = outcomeToCheckpointMap(o);
      sideResults[FREE_OUTCOMES_KEY] = whole;
    }
    if (this.otherDeviceOutcomes.size > 0) {
      const other: StringKeyedMap = {};
      for (const [id, o] of this.otherDeviceOutcomes) other[id] = { side: o.side.name, ...outcomeToCheckpointMap(o) };
      sideResults[OTHER_DEVICE_OUTCOMES_KEY] = other;
    }
    let capture: CaptureCheckpoint | null = null;
    if (detached) capture = null;
    else if (current && s.side !== null) capture = new CaptureCheckpoint(s.side.name, current.captureStartMs, current.actions);
    else if (this.pausedCapture) capture = this.pausedCapture;
    return new RunCheckpoint({
      runId: this.runId,
      clientId: plan.client.meta.id,
      sequenceId: plan.sequence?.meta.id ?? null,
      sequenceRunId: this.sequenceRunId,
      measureIds: plan.items.map((i) => i.measure.meta.id),
      restBeforeS: plan.items.map((i) => i.restBeforeS),
      measures: plan.items.map((i) => i.measure),
      isFree: plan.isFree,
      freeTarget: this.freeTarget,
      deviceType: this.deviceType,
      deviceSerial: this.deviceSerial,
      bodyWeightKg: s.bodyWeightKg,
      stage: s.stage.name,
      index: s.index,
      side: s.side?.name ?? null,
      redo: s.redo,
      statuses: s.statuses.map((st) => st.name),
      recordIds: [...this.recordIds],
      measureStartedAt: this.measureStartedAt,
      restEndsAt: s.restEndsAt,
      restTotalS: s.restTotalS,
      sideResults,
      capture,
      startedAt: this.startedAt,
      savedAt: this.clock.nowUtc(),
    });
  }

  /**
   * Brings a controller built for a stored run back to where the checkpoint left it; the restored
   * captures come from `createCapture`, which must build captures that can reload a stored state.
   */
  restoreFrom(
    checkpoint: RunCheckpoint,
    now: UtcMicros = this.clock.nowUtc(),
    createCapture: RestorableCaptureFactory = (measure, side, bodyWeightKg) =>
      new CaptureController(measure, side, bodyWeightKg, { clock: this.clock }),
  ): Promise<void> {
    return restoreRunControllerFrom(this, checkpoint, now, createCapture);
  }

  /** Requests a write; the returned chain never fails. */
  saveCheckpoint(): Promise<void> {
    const journal = this.journal;
    if (!journal) return this.checkpointChain;
    this.checkpointChain = this.checkpointChain.then(async () => {
      if (this.failedSave && !this.saving) {
        // The stored checkpoint keeps announcing the failed save until it is retried.
        this.lastWriteOk = false;
        return;
      }
      try {
        await this.writeCheckpointNow(journal);
        this.checkpointFailed = false;
        this.lastWriteOk = true;
      } catch (e) {
        if (!this.checkpointFailed) logLine('Run checkpoint not written, retrying with the next save: ', e);
        this.checkpointFailed = true;
        this.lastWriteOk = false;
      }
    });
    return this.checkpointChain;
  }

  /** Whether the save's payload would be rebuilt from the journal's chunks after a kill. */
  private savesFromJournal(save: PendingSave): boolean {
    return !save.resave && !this.outcomesInCheckpoint && !this.planValue.isFree;
  }

  /**
   * Empties the chunks for a new sample source. The stored checkpoint may name a capture or a save
   * whose samples are these chunks, so a detached checkpoint replaces it first: a kill between
   * the two writes then finds a checkpoint that needs no chunks.
   */
  private async replaceChunks(journal: RunJournal): Promise<void> {
    if (journal.hasChunks) await journal.save(this.buildCheckpoint(true));
    await journal.clearChunks();
  }

  /** One write: new samples of the running capture as one chunk, then the checkpoint. */
  async writeCheckpointNow(journal: RunJournal): Promise<void> {
    if (!this.isCheckpointLive) {
      if (this.clearJournalPending) {
        await journal.clear();
        this.clearJournalPending = false;
      }
      return;
    }
    const g = this.captureGeneration;
    if (g !== this.journalGeneration) {
      await this.replaceChunks(journal);
      this.journalGeneration = g;
      this.journalSampleCount = 0;
      this.journalSaveOutcome = null;
    }
    const current = this.state.currentCapture;
    const saving = this.saving;
    const fromSave = saving !== null && this.savesFromJournal(saving);
    const source: readonly ForceSample[] | null = fromSave ? saving.outcome.samples : (current?.samples ?? null);
    if (fromSave && current === null && saving.outcome !== this.journalSaveOutcome && saving !== this.failedSave) {
      // Without a live capture the chunks may hold another outcome's samples (an earlier save of
      // this item, or what a rebuilt run found): a save announced now must find only its own. A
      // failed save is left alone, as the stored checkpoint already announces it over its chunks.
      await this.replaceChunks(journal);
      this.journalSampleCount = 0;
      this.journalSaveOutcome = saving.outcome;
      if (this.captureGeneration !== g) return;
    }
    const stillCurrent = () => this.captureGeneration === g && this.isCheckpointLive;
    const cf = current !== null && this.isCfItem;
    if (!cf || saving) {
      if (source && this.captureGeneration === g && source.length > this.journalSampleCount) {
        const fresh = source.slice(this.journalSampleCount);
        await journal.appendChunk(fresh);
        this.journalSampleCount += fresh.length;
        this.journalSaveOutcome = fromSave ? saving.outcome : null;
      }
      if (stillCurrent()) await journal.save(this.buildCheckpoint());
      return;
    }
    const fresh = (source ?? []).slice(this.journalSampleCount);
    await journal.save(this.buildCheckpoint());
    if (stillCurrent() && fresh.length > 0) {
      await journal.appendChunk(fresh);
      this.journalSampleCount += fresh.length;
      this.journalSaveOutcome = null;
    }
  }
}

/** The payload as the store keeps it: whole milliseconds and thousandths of a kgf. */
export function storedResolutionPayload(outcome: CaptureOutcome): ArtifactPayload {
  const built = storablePayload(ArtifactPayload.fromResult(outcome.result, outcome.samples, outcome.captureStartedAtMs), true);
  const quantized = unpackSamples(packSamples(built.captureStartMs, built.samples));
  return new ArtifactPayload(quantized.captureStartMs, quantized.samples, built.segments);
}
