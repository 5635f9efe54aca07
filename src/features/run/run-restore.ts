/*
 * Turns a stored checkpoint, together with the plan, the record store and the journal, into one
 * plain object from which a run controller can go on. The lists are first fitted to the plan's
 * items, which settles the current item and its measure type. The current item's outcomes are then
 * gathered in order of precedence: free outcomes first, saved sides where none exists yet, and
 * paused captures last, which replace what their side had. The remaining stage, side and rest end
 * decide the continuation. Unknown names fall back to defaults, while read errors reject the whole
 * restore.
 */
import type { UtcMicros } from '../../core/time';
import { enumByName, isMapValue, MeasurementArtifact, MeasurementRecord, MeasureType, Side, toStringKeyedMap, type ForceSample, type Measure, type StringKeyedMap } from '../../data/records';
import { type ArtifactPayload } from '../../data/records/artifact-payload';
import { recomputeCfResult } from '../../measurement/recompute-cf-result';
import { TestResult, type CfResult } from '../../measurement/test-result';
import { CaptureOutcome } from './capture-outcome';
import { ENDING_KEY, FREE_OUTCOMES_KEY, OTHER_DEVICE_OUTCOMES_KEY, outcomeFromCheckpointMap, PAUSED_CAPTURES_KEY, PendingSave, SAVING_KEY, type CaptureCheckpoint, type RunCheckpoint } from './run-checkpoint';
import type { RunCapture } from './run-capture';
import type { RunPlan } from '../../data/run-plan-model';
import { ItemStatus, memberNamed, RunStage, sidesOf, usableBodyWeight } from './run-state';

/** A capture of one side that can also be rebuilt from a paused-capture map. */
export interface RestorableCapture extends RunCapture {
  /**
   * May throw on a map it cannot read; the restore then disposes the capture and fails. The
   * returned number is not used here.
   */
  restoreFromMap(map: unknown): number;
}

export interface RunRestoreSources {
  readonly plan: RunPlan;
  readonly records: {
    /** Live artifacts of the record, by side (left, right, both), newest first. */
    artifactsOf(recordId: string): readonly MeasurementArtifact[];
    /**
     * Null or undefined means there is no payload. The side is then still restored, with no
     * samples and a capture start of 0.
     */
    loadPayload(artifactId: string): Promise<ArtifactPayload | null | undefined>;
  };
  /**
   * Null when there is no journal; the interrupted capture then comes back without samples.
   */
  readonly journal: { readSamples(): Promise<ForceSample[]> } | null;
  createCapture(measure: Measure, side: Side, bodyWeightKg: number | null): RestorableCapture;
}

/** How a restored run goes on: a rest still running, or a stage to stand in. */
export type RestoreContinuation =
  | { readonly kind: 'rest'; readonly stage: RunStage; readonly endsAt: UtcMicros; readonly totalS: number; readonly side: Side | null }
  | { readonly kind: 'stage'; readonly stage: RunStage; readonly side: Side | null };

/** Everything a run controller takes over from a checkpoint. */
export interface RunRestore {
  /**
   * True when a plan that is not free has the free-outcomes key in its checkpoint, even if the
   * value under it yields no outcome.
   */
  readonly outcomesInCheckpoint: boolean;
  /**
   * Set by the presence of the key alone; its value is not read.
   */
  readonly ending: boolean;
  readonly startedAt: UtcMicros;
  readonly deviceType: string | null;
  readonly deviceSerial: string | null;
  readonly measureStartedAt: UtcMicros | null;
  /** One per plan item. */
  readonly recordIds: (string | null)[];
  readonly statuses: ItemStatus[];
  readonly index: number;
  /**
   * Outcomes of the current item, at most one for each side. A side whose paused capture held no
   * earlier outcome is absent.
   */
  readonly outcomes: Map<Side, CaptureOutcome>;
  /**
   * Keeps the checkpoint's own keys. The side is inside each entry, and entries without a known
   * side are left out.
   */
  readonly otherDeviceOutcomes: Map<string, CaptureOutcome>;
  /**
   * Null also when the checkpoint names a save but its side has no outcome to go with it.
   */
  readonly failedSave: PendingSave | null;
  /** Paused captures of the current item, rebuilt from their logs. */
  readonly captures: Map<Side, RestorableCapture>;
  /** The side named by the checkpoint. */
  readonly side: Side | null;
  readonly redo: boolean;
  readonly bodyWeightKg: number | null;
  /** The interrupted capture, resumed when a capture of its side starts again. */
  readonly pausedCapture: CaptureCheckpoint | null;
  readonly pausedSamples: ForceSample[];
  /** The state is first emitted in stage device; then the run goes on as this says. */
  readonly continuation: RestoreContinuation;
}

function textMetric(map: StringKeyedMap, key: string): string | null {
  const v = map[key];
  return typeof v === 'string' ? v : null;
}

function selectedKeyOf(result: TestResult): string | null {
  try {
    return textMetric(result.metrics(), 'selected_segment_key');
  } catch {
    // A result whose metrics cannot be worked out counts as having no selected key, so the side
    // turns dirty if its artifact has one and the restore goes on.
    return null;
  }
}

/**
 * Reads what a run controller rebuilt for the checkpoint's plan takes over. Saved sides come back
 * from their stored artifacts and payloads; free, collected and other-device outcomes and paused
 * captures from the checkpoint. Fails when a payload or the journal cannot be read.
 */
export async function computeRunRestore(
  sources: RunRestoreSources,
  checkpoint: RunCheckpoint,
  now: UtcMicros,
): Promise<RunRestore> {
  const { plan } = sources;
  const sideResults = checkpoint.sideResults;
  const items = plan.items;

  // The list gets the plan's length whatever the checkpoint holds: two items with ['r-x'] give
  // ['r-x', null], and surplus entries are dropped.
  const recordIds: (string | null)[] = items.map((_, i) => (i < checkpoint.recordIds.length ? (checkpoint.recordIds[i] ?? null) : null));
  const statuses = items.map((_, i) => memberNamed(ItemStatus.values, checkpoint.statuses[i]) ?? ItemStatus.pending);
  // The plan needs at least one item. With two items, 7 becomes 1 and -3 becomes 0.
  const index = Math.min(Math.max(checkpoint.index, 0), items.length - 1);
  const item = items[index]!;
  const measure = item.measure;
  const type = measure.measureType;

  const currentRecordId = recordIds[index] ?? null;
  // Without a record id nothing was stored for the item, so the loop over the saved sides finds no
  // artifact and adds nothing.
  const stored = currentRecordId === null ? [] : sources.records.artifactsOf(currentRecordId);

  const outcomes = new Map<Side, CaptureOutcome>();
  const otherDeviceOutcomes = new Map<string, CaptureOutcome>();
  const others = sideResults[OTHER_DEVICE_OUTCOMES_KEY];
  if (isMapValue(others)) {
    for (const [key, value] of Object.entries(toStringKeyedMap(others))) {
      // The key does not name a side here, so the side must come from inside the entry.
      const side = isMapValue(value) ? enumByName(Side.values, toStringKeyedMap(value).side) : null;
      if (side) otherDeviceOutcomes.set(key, outcomeFromCheckpointMap(value, side, type));
    }
  }

  // Read before the saved sides, because the loop below leaves a side alone once it has an
  // outcome. Swapping the two would load payloads that are then overwritten.
  const free = sideResults[FREE_OUTCOMES_KEY];
  if (isMapValue(free)) {
    for (const [key, value] of Object.entries(toStringKeyedMap(free))) {
      const side = enumByName(Side.values, key);
      if (side) outcomes.set(side, outcomeFromCheckpointMap(value, side, type));
    }
  }

  // Side names share this map with keys such as those for free outcomes or a pending save. Those
  // do not name a side and drop out at the check below.
  for (const [key, value] of Object.entries(sideResults)) {
    const side = enumByName(Side.values, key);
    if (!side || outcomes.has(side)) continue;
    // The artifacts come newest first, so this takes the latest one of the side.
    const artifact = stored.find((a) => a.side === side);
    if (!artifact) continue;
    // The result comes from the checkpoint and not from the artifact, so an attempt chosen after
    // the save is not lost.
    let result = TestResult.fromMap(type, value);
    const payload = (await sources.records.loadPayload(artifact.meta.id)) ?? null;
    const artifactKey = typeof artifact.metrics.selected_segment_key === 'string' ? artifact.metrics.selected_segment_key : null;
    // Compares the selection as the checkpoint held it, so it must run before a CF result is
    // recomputed on the next line.
    const dirty = selectedKeyOf(result) !== artifactKey;
    if (type === MeasureType.cf) result = recomputeCfResult(result as CfResult, artifact, payload);
    outcomes.set(
      side,
      new CaptureOutcome({
        side,
        result,
        samples: payload?.samples ?? [],
        captureStartedAtMs: payload?.captureStartMs ?? 0,
        dirty,
        selected: false,
        deviceType: artifact.deviceType,
        deviceSerial: artifact.deviceSerial,
      }),
    );
  }

  let failedSave: PendingSave | null = null;
  const saving = sideResults[SAVING_KEY];
  if (isMapValue(saving)) {
    const map = toStringKeyedMap(saving);
    const artifact = MeasurementArtifact.fromMap(map.artifact);
    // Looked up before the paused captures are read, since those may remove or replace the outcome
    // of the same side. The pending save keeps the outcome found here.
    const outcome = outcomes.get(artifact.side);
    if (outcome) failedSave = new PendingSave(MeasurementRecord.fromMap(map.record), artifact, outcome, map.resave === true);
  }

  const captures = new Map<Side, RestorableCapture>();
  const paused = sideResults[PAUSED_CAPTURES_KEY];
  if (isMapValue(paused)) {
    for (const [key, value] of Object.entries(toStringKeyedMap(paused))) {
      const side = enumByName(Side.values, key);
      if (!side) continue;
      const capture = sources.createCapture(measure, side, checkpoint.bodyWeightKg);
      try {
        capture.restoreFromMap(value);
      } catch (e) {
        // This capture is not in the map yet, so it is disposed by itself and then the ones built
        // before it. The caller receives an error and no captures, and so could not release them.
        capture.dispose();
        for (const c of captures.values()) c.dispose();
        throw e;
      }
      captures.set(side, capture);
      // The paused capture takes over its side. The outcome is removed first and then replaced by
      // the one the capture held, if it held one; otherwise the side stays without an outcome.
      outcomes.delete(side);
      const previous = isMapValue(value) ? toStringKeyedMap(value).previous : undefined;
      if (isMapValue(previous)) outcomes.set(side, outcomeFromCheckpointMap(previous, side, type));
    }
  }

  const side = enumByName(Side.values, checkpoint.side);
  const stage = memberNamed(RunStage.values, checkpoint.stage) ?? RunStage.device;
  // Journal samples belong to the interrupted capture, so they are not read when the checkpoint
  // names none.
  const pausedSamples = checkpoint.capture && sources.journal ? await sources.journal.readSamples() : [];

  const sides = sidesOf(measure.sideOrder);
  // The named side wins, then the first side without an outcome, then the first side of the order.
  // With right then left and an outcome on the right, this gives left.
  const deviceSide = side ?? sides.find((s) => !outcomes.has(s)) ?? sides[0] ?? null;
  // A rest that ends exactly now is over.
  const restRunning = checkpoint.restEndsAt !== null && checkpoint.restEndsAt > now;
  let continuation: RestoreContinuation;
  if ((stage === RunStage.rest || stage === RunStage.sideSwitch) && restRunning) {
    continuation = { kind: 'rest', stage, endsAt: checkpoint.restEndsAt, totalS: checkpoint.restTotalS, side };
  } else if (stage === RunStage.rest) {
    continuation = plan.sequence ? { kind: 'stage', stage: RunStage.next, side: null } : { kind: 'stage', stage: RunStage.device, side: deviceSide };
  } else if (stage === RunStage.result) {
    // A CF result is shown without a side, whatever the checkpoint names.
    continuation = { kind: 'stage', stage: RunStage.result, side: type === MeasureType.cf ? null : side };
  } else if (stage === RunStage.next) {
    continuation = { kind: 'stage', stage: RunStage.next, side: null };
  } else {
    // Also reached by a side switch that is over and by an interrupted capture. The capture does
    // not resume by itself: the run stands in device, and pausedCapture waits for its side to
    // start.
    continuation = { kind: 'stage', stage: RunStage.device, side: deviceSide };
  }

  return {
    outcomesInCheckpoint: !plan.isFree && FREE_OUTCOMES_KEY in sideResults,
    ending: ENDING_KEY in sideResults,
    startedAt: checkpoint.startedAt,
    deviceType: checkpoint.deviceType,
    deviceSerial: checkpoint.deviceSerial,
    measureStartedAt: checkpoint.measureStartedAt,
    recordIds,
    statuses,
    index,
    outcomes,
    otherDeviceOutcomes,
    failedSave,
    captures,
    side,
    redo: checkpoint.redo,
    bodyWeightKg: usableBodyWeight(checkpoint.bodyWeightKg),
    pausedCapture: checkpoint.capture,
    pausedSamples,
    continuation,
  };
}
