/*
 * Runs the live captures of an item: it starts the device stream, routes samples and clock ticks
 * into the capture of the current side, and turns the captures into outcomes at the end.
 * `startCapture` prepares the captures and publishes them before it listens to the device;
 * `stopCapture` undoes the timers, listeners and stream, and `finishCapture` stops first and
 * collects afterwards. The sample subscription doubles as the mark of the capture in charge, so
 * code that resumes after an await compares against it. Two offsets translate device time into the
 * timeline of the capture being fed.
 */
import type { TimerId } from '../../core/clock';
import { logLine } from '../../core/log';
import type { Subscription } from '../../core/stream';
import { MeasureType, Side, newForceSample, type ForceSample } from '../../data/records/index';
import { DeviceConnectionState, ZeroingStatus } from '../../device/force-device';
import { CaptureOutcome, DYNO_DEVICE_TYPE, VIRTUAL_DEVICE_TYPE, buildTestResult, mergeOutcomes, sameDevice } from './capture-outcome';
import type { RunCapture } from './run-capture';
import type { CheckpointWriter } from './run-checkpoint-writer';
import type { RunCore } from './run-core';
import type { RunDeviceManager } from './run-ports';
import type { SavingPart } from './run-saving-part';
import { RunStage } from './run-state';

const CLOCK_TICK_MS = 33;
const CHECKPOINT_INTERVAL_MS = 1000;
/**
 * One second in microseconds. The comparisons are strict, so a gap of exactly 1,000,000 does not
 * pause a CF capture, while 1,000,001 does.
 */
const CF_GAP_US = 1_000_000;

/**
 * The captures of the current item: the device and its stream, the capture controllers of the
 * sides, a capture paused before it was finished (kept in the ledger), and the outcomes
 * collected from them.
 */
export class CapturePart {
  /**
   * Null means that no capture is running. Its identity also tells an older, still awaiting start
   * that a newer one or a stop has replaced it.
   */
  private sampleSubscription: Subscription | null = null;
  private connectionSubscription: Subscription | null = null;
  /**
   * The pending or finished stream start, kept so that `stopCapture` can wait for it before it
   * decides whether there is a stream to stop.
   */
  private streamingStart: Promise<unknown> | null = null;
  private checkpointTimer: TimerId | null = null;
  private clockTimer: TimerId | null = null;
  /**
   * Raw device time of the latest sample, without any offset; null from a capture's start until
   * its first sample arrives.
   */
  private lastDeviceSampleUs: number | null = null;
  /**
   * Added to a sample's device time to place it on the capture's timeline. The clock has its own
   * offset because after a redirect the two differ.
   */
  private sampleOffsetUs = 0;
  private clockOffsetUs = 0;

  constructor(
    private readonly run: RunCore,
    private readonly checkpoint: CheckpointWriter,
    private readonly saving: SavingPart,
  ) {}

  /**
   * A side counts as done when it has an outcome, or a capture with at least one segment. With
   * left at 2 segments and right at 0 and no outcomes, the answer is false. If the current capture
   * has segments, it must also have a result, even when its side already has an outcome.
   */
  get canFinishCapture(): boolean {
    const s = this.run.state;
    if (s.busy) return false;
    for (const side of this.run.sidesOfCurrentItem) {
      if (s.outcomes.has(side)) continue;
      const c = s.captures.get(side);
      if (!c || c.segmentCount < 1) return false;
    }
    const current = s.currentCapture;
    if (current && current.segmentCount > 0) return current.hasResult;
    return true;
  }

  /**
   * Adds segments still in captures to those already in outcomes: 2 in a capture and 3 in an
   * outcome give 5. `finishCapture` publishes the outcomes together with an empty capture map, so
   * that finished segments are not counted twice.
   */
  get attemptCount(): number {
    let n = 0;
    for (const c of this.run.state.captures.values()) n += c.segmentCount;
    for (const o of this.run.state.outcomes.values()) n += o.result.segmentCount;
    return n;
  }

  private deviceTypeOf(dm: RunDeviceManager): string | null {
    const selected = dm.selectedDevice;
    if (!selected) return null;
    return selected.isVirtual ? VIRTUAL_DEVICE_TYPE : DYNO_DEVICE_TYPE;
  }

  /** Starts the capture of the side; the caller has stopped a running rest. */
  async startCapture(side: Side, redo = false): Promise<void> {
    const run = this.run;
    const { saving, checkpoint } = this;
    const ledger = run.ledger;
    if (ledger.failedSave) return;
    const stageBefore = run.state.stage;
    const dm = run.deviceManager;
    // Without a ready device the side and redo flag are parked in the device stage for a later
    // start. Captures survive if the run was already waiting there, since the reuse check below
    // depends on them; coming from another stage, they are emptied.
    if (!dm || !dm.device || dm.zeroingStatus !== ZeroingStatus.ready) {
      run.publish({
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
    // Reading the serial takes time. If the run is closing or its stage has changed meanwhile,
    // this start no longer fits the state and ends without touching it.
    if (run.isClosing || run.state.stage !== stageBefore) return;
    const type = this.deviceTypeOf(dm);
    const same = serial === ledger.deviceSerial && type === ledger.deviceType;
    const item = run.currentItem;
    const isCf = item.measure.measureType === MeasureType.cf;

    // The device changed in the middle of a non-CF item. Collecting has to happen before
    // `useDevice`, because new outcomes are stamped with the ledger's device, which still is the
    // previous one here. It also has to precede `dropPaused`, since the paused samples are read
    // while collecting.
    if (!same && !isCf && (ledger.pausedCapture || run.state.captures.size > 0 || run.state.outcomes.size > 0)) {
      const collected = this.collectOutcomes();
      saving.keepOtherDeviceOutcomes(collected);
      checkpoint.carryOutcomesWhole(!run.plan.isFree);
      ledger.dropPaused();
      run.publish({ outcomes: collected, captures: new Map() });
      await checkpoint.saveCheckpoint();
      // Without a stored checkpoint the start ends here. The ledger keeps naming the previous
      // device, so the next attempt sees the change again.
      if (run.isClosing || run.state.stage !== stageBefore || !checkpoint.lastWriteOk) return;
    }

    // A paused capture is replayed only on the device that recorded it, so the samples of two
    // devices never share a capture here.
    const paused = same ? ledger.pausedCapture : null;
    const pausedSamples = ledger.pausedSamples;
    ledger.useDevice(serial, type);

    // A CF item captures just the requested side; other items prepare all their sides, which lets
    // the stream be redirected between them.
    const sidesToCapture = isCf ? [side] : run.sidesOfCurrentItem;
    const captures = new Map<Side, RunCapture>();
    for (const s of sidesToCapture) {
      const existing = run.state.captures.get(s);
      // Captures are kept only when returning from the device stage with the same device and no
      // redo. If left holds 2 attempts and the stream then failed for right, left keeps its 2
      // attempts after the restart.
      const reuse = existing && stageBefore === RunStage.device && !redo && same;
      captures.set(s, reuse ? existing : run.createCapture(item.measure, s, run.state.bodyWeightKg));
    }
    const capture = captures.get(side) ?? run.createCapture(item.measure, side, run.state.bodyWeightKg);
    captures.set(side, capture);

    let resumed = false;
    if (paused) {
      // A paused capture of another side of this item goes back into that side's capture, so its
      // samples stay in the checkpoint instead of being dropped.
      const target = paused.side === side.name ? capture : [...captures.values()].find((c) => c.side.name === paused.side);
      // Only a fresh capture takes the replay; one that already holds samples would get them twice.
      if (target && target.samples.length === 0) {
        target.resume(pausedSamples, paused.actions, paused.startedAtMs);
        // A replay into another side's capture does not count as resumed: the starting capture's
        // timeline is still new then.
        resumed = target === capture;
      }
    }
    ledger.dropPaused();
    // A new timeline makes the writer empty the chunks and write from the first sample. Only a
    // resumed CF capture goes on in the stored chunks: with 500 samples replayed, the next chunk
    // starts at index 500.
    if (!resumed || !isCf) checkpoint.newTimeline();
    else checkpoint.continueTimeline(capture.samples.length);

    for (const c of captures.values()) c.onCheckpoint = () => void checkpoint.saveCheckpoint();
    this.lastDeviceSampleUs = null;
    const offset = capture.alignTime(0, resumed);
    this.sampleOffsetUs = offset;
    this.clockOffsetUs = offset;
    ledger.markMeasureStart(run.clock.nowUtc());

    // Published before the listeners are attached, because `onSample` looks up the current capture
    // in the state and ignores samples that find none.
    run.publish({ stage: RunStage.capture, side, captures, redo, busy: false, clearRestEndsAt: true });

    this.cancelTimers();
    // A capture started over a running one must not leave the old listeners feeding samples in twice.
    void this.connectionSubscription?.cancel();
    void this.sampleSubscription?.cancel();
    this.connectionSubscription = null;
    this.checkpointTimer = run.clock.setInterval(() => void checkpoint.saveCheckpoint(), CHECKPOINT_INTERVAL_MS);
    if (isCf) this.connectionSubscription = dm.connectionStates.listen((s) => this.onConnectionState(s));
    const sub = dm.samples.listen((s) => this.onSample(s));
    this.sampleSubscription = sub;
    const start = this.restartStreaming(sub);
    this.streamingStart = start;
    try {
      const started = await start;
      // The clock starts only once the stream runs and this start is still in charge. Otherwise a
      // capture stopped during the wait would get a timer that nobody had cancelled.
      if (started && sub === this.sampleSubscription && !run.isClosing) {
        this.clockTimer = run.clock.setInterval(() => this.onClockTick(), CLOCK_TICK_MS);
      }
    } catch (e) {
      // A stop or a newer capture has taken over, so the cleanup below would hit something that is
      // not this start's own.
      if (sub !== this.sampleSubscription) return;
      logLine('Streaming not started: ', e);
      const current = run.state.captures.get(side);
      // Replayed or received samples go into the ledger before the side's capture is removed from
      // the state, so a later start on the same device can resume them.
      if (current && current.samples.length > 0) ledger.holdPaused(side, current);
      await this.stopCapture();
      if (run.isClosed || run.isClosing || run.state.stage !== RunStage.capture) return;
      // Only the failed side is removed. The others stay in the state, where the next start can
      // reuse them.
      const rest = new Map(run.state.captures);
      rest.delete(side);
      run.publish({ stage: RunStage.device, captures: rest });
    }
  }

  /** Stops a running stream, then starts one for this capture unless a newer capture took over. */
  private async restartStreaming(sub: Subscription): Promise<boolean> {
    const dm = this.run.deviceManager;
    if (!dm) return false;
    if (dm.isStreaming) await dm.stopStreaming();
    // A stop or newer start may have come in while the old stream was stopping. Returning false
    // also keeps the caller from starting its clock timer.
    if (sub !== this.sampleSubscription) return false;
    await dm.startStreaming(this.run.currentItem.measure.measureType);
    return true;
  }

  private onSample(sample: ForceSample): void {
    const run = this.run;
    const capture = run.state.currentCapture;
    // The gap is checked before the sample is added, so a CF capture pauses first and then
    // receives it. From 2,000,000 to 3,200,000 the gap is 1,200,000, which pauses.
    if (run.isCfItem && this.lastDeviceSampleUs !== null && sample.timeUs - this.lastDeviceSampleUs > CF_GAP_US) {
      (capture ?? run.state.captures.get(run.state.side as Side))?.pauseCf();
    }
    this.lastDeviceSampleUs = sample.timeUs;
    if (capture) capture.addSample(newForceSample(sample.timeUs + this.sampleOffsetUs, sample.forceKgf));
  }

  private onClockTick(): void {
    const run = this.run;
    const dm = run.deviceManager;
    const clock = dm?.captureClockUs ?? null;
    if (run.isCfItem) {
      const capture = run.state.side === null ? undefined : run.state.captures.get(run.state.side);
      if (!capture) return;
      // While the device is away or silent this runs on every tick, about every 33 ms, so
      // `pauseCf` must tolerate repeated calls. Before the first sample, silence is measured from
      // device time 0.
      if (dm?.connectionState !== DeviceConnectionState.connected) capture.pauseCf();
      else if (clock !== null && clock - (this.lastDeviceSampleUs ?? 0) > CF_GAP_US) capture.pauseCf();
      capture.tick();
      return;
    }
    const capture = run.state.currentCapture;
    if (!capture) return;
    if (clock === null) capture.tick();
    else capture.tick(clock + this.clockOffsetUs);
  }

  private onConnectionState(state: DeviceConnectionState): void {
    const run = this.run;
    const capture = run.state.side === null ? undefined : run.state.captures.get(run.state.side);
    if (!capture) return;
    if (state === DeviceConnectionState.connected) {
      capture.restartPausedCfRep();
      capture.tick();
    } else {
      capture.pauseCf();
    }
  }

  /**
   * Moves the live stream to another side's capture, whose timeline goes on after its last time.
   * False when nothing streams or the side has no capture.
   */
  redirectTo(side: Side): boolean {
    const dm = this.run.deviceManager;
    if (!this.sampleSubscription || !dm) return false;
    const clock = dm.captureClockUs;
    const target = this.run.state.captures.get(side);
    if (clock === null || !target) return false;
    // Both offsets are set so that the clock lines up with the last sample at the moment of the
    // switch. With t = 5,000,000, an alignment of -3,000,000 and a clock of 5,040,000, the clock
    // offset is -3,040,000; a tick at that instant gives 2,000,000, the same as the last sample.
    const t = this.lastDeviceSampleUs ?? 0;
    this.sampleOffsetUs = target.alignTime(t);
    this.clockOffsetUs = t + this.sampleOffsetUs - clock;
    return true;
  }

  private cancelTimers(): void {
    this.run.clock.clearInterval(this.checkpointTimer);
    this.run.clock.clearInterval(this.clockTimer);
    this.checkpointTimer = null;
    this.clockTimer = null;
  }

  /** Stops the timers, the subscriptions and the device stream; never fails. */
  async stopCapture(): Promise<void> {
    this.cancelTimers();
    const sub = this.sampleSubscription;
    if (!sub) return;
    // Cleared before the first await, so a pending start sees that it lost its place. A second
    // stop meanwhile returns at once, without waiting for the first to complete.
    this.sampleSubscription = null;
    try {
      const conn = this.connectionSubscription;
      this.connectionSubscription = null;
      if (conn) await conn.cancel();
      await sub.cancel();
      const start = this.streamingStart;
      this.streamingStart = null;
      // A start still under way could switch the stream on after the check below. Its failure is
      // swallowed here because `startCapture` handles it.
      if (start) await start.catch(() => undefined);
      if (this.run.deviceManager?.isStreaming) await this.run.deviceManager.stopStreaming();
    } catch (e) {
      logLine('Capture stop failed: ', e);
    }
  }

  async finishCapture(): Promise<void> {
    const run = this.run;
    // A busy run makes `canFinishCapture` false, so a second call during the stop returns here and
    // cannot collect twice.
    if (run.isCfItem || run.state.stage !== RunStage.capture || !this.canFinishCapture) return;
    run.publish({ busy: true });
    try {
      await this.stopCapture();
      if (run.isClosed || run.isClosing || run.state.stage !== RunStage.capture) return;
      const collected = this.settleOutcomes(this.collectOutcomes());
      run.publish({ stage: RunStage.result, outcomes: collected, captures: new Map(), busy: false });
    } finally {
      // Releases the busy flag when the stop ended in an early return or something threw; after a
      // normal finish it is already false.
      if (!run.isClosed && run.state.busy) run.publish({ busy: false });
    }
    await this.checkpoint.saveCheckpoint();
  }

  /** Zeroes the device unless an attempt is in progress; every failure is ignored. */
  async zero(): Promise<void> {
    const current = this.run.state.currentCapture;
    if (current && !current.canZero) return;
    try {
      await this.run.deviceManager?.zero();
    } catch {
      // A failed zero leaves the device's status to tell the user.
    }
  }

  /**
   * Takes collected outcomes into the result stage: outcomes they replace across devices are set
   * aside, the checkpoint carries them whole, and the paused capture is in them now.
   */
  settleOutcomes(collected: Map<Side, CaptureOutcome>): Map<Side, CaptureOutcome> {
    this.saving.keepOtherDeviceOutcomes(collected);
    this.checkpoint.carryOutcomesWhole(true);
    this.run.ledger.dropPaused();
    return collected;
  }

  /** The side's outcome from its capture, merged into the earlier one when that applies. */
  private outcomeFromSession(side: Side, capture: RunCapture | null | undefined): CaptureOutcome | null {
    const state = this.run.state;
    const previous = state.outcomes.get(side) ?? null;
    const result = capture?.result ?? null;
    // A capture without a result leaves the side's earlier outcome as it is, which may be null.
    if (!capture || !result) return previous;
    capture.sampleList.trim();
    const next = new CaptureOutcome({
      side,
      result: buildTestResult(result.type, result.segmentMaps(), capture.sampleList.length),
      samples: capture.sampleList,
      captureStartedAtMs: capture.captureStartMs,
      dirty: true,
      selected: false,
      deviceType: this.run.ledger.deviceType,
      deviceSerial: this.run.ledger.deviceSerial,
    });
    if (!previous) return next;
    // A redo replaces instead of merging, but only for the side being redone: 2 earlier segments
    // and 1 new one leave 1. Other sides still merge, provided both outcomes come from the same
    // device.
    if (state.redo && state.side === side) return next;
    return sameDevice(previous, next) ? mergeOutcomes(previous, next) : next;
  }

  /** The outcomes of the current item's sides (peak, RFD and endurance items). */
  collectOutcomes(): Map<Side, CaptureOutcome> {
    const run = this.run;
    let scratch: RunCapture | null = null;
    const paused = this.run.ledger.pausedCapture;
    try {
      const pausedSide = paused ? Side.values.find((s) => s.name === paused.side) : undefined;
      // A paused capture whose side has no live capture is replayed into a temporary one, so its
      // attempts reach the outcomes too. If the side has a live capture, that one is used and the
      // paused samples are left out.
      if (paused && pausedSide && !run.state.captures.has(pausedSide)) {
        scratch = run.createCapture(run.currentItem.measure, pausedSide, run.state.bodyWeightKg);
        scratch.resume(this.run.ledger.pausedSamples, paused.actions, paused.startedAtMs);
      }
      const out = new Map<Side, CaptureOutcome>();
      for (const side of run.sidesOfCurrentItem) {
        const capture = scratch && scratch.side === side ? scratch : run.state.captures.get(side);
        const outcome = this.outcomeFromSession(side, capture);
        if (outcome) out.set(side, outcome);
      }
      return out;
    } finally {
      scratch?.dispose();
    }
  }
}

/** What the screens use of the captures. */
export type CaptureControls = Pick<CapturePart, 'canFinishCapture' | 'attemptCount' | 'finishCapture' | 'zero'>;
