import type { UtcMicros } from '../../core/time';
import type { Measure, SampleInput, Side } from '../../data/records/index';
import type { CaptureOutcome } from './capture-outcome';
import type { RunCapture } from './run-capture';
import { CaptureCheckpoint, type PendingSave } from './run-checkpoint';
import { type RunRestore } from './run-restore';

/**
 * What the run holds beyond its state and writes into every checkpoint: the records made, the
 * save under way or failed, the outcomes set aside, the device, the item's start, a paused capture
 * and a free run's destination. The parts change it only through these methods, so each change
 * has one place; the checkpoint writer reads it whole.
 */
export class RunLedger {
  private recordIdsValue: (string | null)[];
  private savingValue: PendingSave | null = null;
  private failedSaveValue: PendingSave | null = null;
  private readonly setAside = new Map<string, CaptureOutcome>();
  private deviceSerialValue: string | null = null;
  private deviceTypeValue: string | null = null;
  private measureStartedAtValue: UtcMicros | null = null;
  private pausedCaptureValue: CaptureCheckpoint | null = null;
  private pausedSamplesValue: SampleInput = [];
  private freeTargetValue: Measure | null;

  constructor(itemCount: number, freeTarget: Measure | null) {
    this.recordIdsValue = Array.from({ length: itemCount }, () => null);
    this.freeTargetValue = freeTarget;
  }

  /** Takes over what a restored run's checkpoint held. */
  adopt(r: RunRestore): void {
    this.recordIdsValue = r.recordIds;
    this.setAside.clear();
    for (const [id, outcome] of r.otherDeviceOutcomes) this.setAside.set(id, outcome);
    this.failedSaveValue = r.failedSave;
    this.useDevice(r.deviceSerial, r.deviceType);
    this.measureStartedAtValue = r.measureStartedAt;
    this.pausedCaptureValue = r.pausedCapture;
    this.pausedSamplesValue = r.pausedSamples;
  }

  // Records and saves

  /** The record id of each plan item, once a record was made for it. */
  get recordIds(): readonly (string | null)[] {
    return this.recordIdsValue;
  }

  recordIdAt(index: number): string | null {
    return this.recordIdsValue[index] ?? null;
  }

  setRecordId(index: number, id: string): void {
    this.recordIdsValue[index] = id;
  }

  /** The save being written; the checkpoint announces it before its rows are written. */
  get saving(): PendingSave | null {
    return this.savingValue;
  }

  /** A save whose write failed and waits for a retry. */
  get failedSave(): PendingSave | null {
    return this.failedSaveValue;
  }

  /** From now on the checkpoint announces this save (none: no save is under way). */
  announce(save: PendingSave | null): void {
    this.savingValue = save;
  }

  /** The announced save is stored. */
  saveStored(): void {
    this.failedSaveValue = null;
    this.savingValue = null;
  }

  /** The announced save failed: it waits for a retry. */
  saveFailed(save: PendingSave): void {
    this.failedSaveValue = save;
    this.savingValue = null;
  }

  /** The failed save belongs to a run that is gone: nothing may write it later. */
  forgetFailedSave(): void {
    this.failedSaveValue = null;
  }

  // Outcomes set aside

  /** Outcomes set aside because a later capture of their side came from another device. */
  get otherDeviceOutcomes(): ReadonlyMap<string, CaptureOutcome> {
    return this.setAside;
  }

  setAsideOutcome(id: string, outcome: CaptureOutcome): void {
    this.setAside.set(id, outcome);
  }

  /** The item is over: its set-aside outcomes and its start are done with. */
  endItem(): void {
    this.setAside.clear();
    this.measureStartedAtValue = null;
  }

  // Device and the item's start

  get deviceSerial(): string | null {
    return this.deviceSerialValue;
  }

  get deviceType(): string | null {
    return this.deviceTypeValue;
  }

  /** Device of the latest capture start. */
  useDevice(serial: string | null, type: string | null): void {
    this.deviceSerialValue = serial;
    this.deviceTypeValue = type;
  }

  /** Start of the current item's first capture; the record's start time. */
  get measureStartedAt(): UtcMicros | null {
    return this.measureStartedAtValue;
  }

  /** The item's first capture starts now, unless an earlier one did. */
  markMeasureStart(now: UtcMicros): void {
    this.measureStartedAtValue ??= now;
  }

  clearMeasureStart(): void {
    this.measureStartedAtValue = null;
  }

  // A capture stopped before it was finished, resumed on the same device

  get pausedCapture(): CaptureCheckpoint | null {
    return this.pausedCaptureValue;
  }

  get pausedSamples(): SampleInput {
    return this.pausedSamplesValue;
  }

  /** The capture stays recoverable as the paused capture, with a copy of its samples. */
  holdPaused(side: Side, capture: RunCapture): void {
    this.pausedCaptureValue = new CaptureCheckpoint(side.name, capture.captureStartMs, capture.actions);
    this.pausedSamplesValue = capture.sampleList.snapshot();
  }

  dropPaused(): void {
    this.pausedCaptureValue = null;
    this.pausedSamplesValue = [];
  }

  // A free run

  /** The library test a free run's capture is filed under. */
  get freeTarget(): Measure | null {
    return this.freeTargetValue;
  }

  /** Files the free run under the test, unless it already has one. */
  fileUnder(measure: Measure): void {
    this.freeTargetValue ??= measure;
  }
}
