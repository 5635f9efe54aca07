import { MEASUREMENT_ARTIFACTS_TABLE, MEASUREMENT_RECORDS_TABLE } from '../../../common/sync-tables';
import type { UtcMicros } from '../../core/time';
import { boxDelete, boxPut, type Box, type LazyBox } from '../../platform/box-store/box-store';
import type { ArtifactPayload } from '../records/artifact-payload';
import {
  isMapValue,
  MeasurementRecord,
  RecordWithArtifacts,
  type MeasurementArtifact,
  type Side,
  type StringKeyedMap,
} from '../records';
import { Repository } from './repository';
import type { StoreContext } from './store-context';

let payloadCodec: { readonly ArtifactPayload: typeof ArtifactPayload } | null = null;

/** Box names of records, artifacts and the artifacts' raw data. */
export const RECORDS_BOX = MEASUREMENT_RECORDS_TABLE.name;
export const ARTIFACTS_BOX = MEASUREMENT_ARTIFACTS_TABLE.name;
export const PAYLOADS_BOX = 'artifact_samples';

/** Fetches a missing payload map from elsewhere (the sync layer installs one). */
export type PayloadFetcher = (artifactId: string) => Promise<StringKeyedMap | null | undefined>;

/** A record's finished_at, else its started_at: the order key of records everywhere. */
export function recordTime(record: MeasurementRecord): UtcMicros {
  return record.finishedAt ?? record.startedAt;
}

export function hasClientId(clientId: string): (row: { readonly clientId: string }) => boolean {
  return (row) => row.clientId === clientId;
}

export function matchesClientAndMeasure(
  clientId: string,
  measureId: string,
): (row: { readonly clientId: string; readonly measureId: string }) => boolean {
  return (row) => row.clientId === clientId && row.measureId === measureId;
}

export function matchesClientAndSequence(clientId: string, sequenceId: string): (record: MeasurementRecord) => boolean {
  return (record) => record.clientId === clientId && record.sequenceId === sequenceId;
}

export function hasRecordId(recordId: string): (artifact: MeasurementArtifact) => boolean {
  return (artifact) => artifact.recordId === recordId;
}

/** By side (left, right, both), then newest first, then id descending: a total order. */
export function compareArtifacts(a: MeasurementArtifact, b: MeasurementArtifact): number {
  if (a.side.index !== b.side.index) return a.side.index - b.side.index;
  if (a.meta.createdAt !== b.meta.createdAt) return b.meta.createdAt - a.meta.createdAt;
  return a.meta.id < b.meta.id ? 1 : a.meta.id > b.meta.id ? -1 : 0;
}

export function sortArtifacts(artifacts: readonly MeasurementArtifact[]): MeasurementArtifact[] {
  return [...artifacts].sort(compareArtifacts);
}

/** Pairs each record with its artifacts (in artifact order); latest record first. */
export function joinRecordsWithArtifacts(
  records: readonly MeasurementRecord[],
  artifacts: readonly MeasurementArtifact[],
): RecordWithArtifacts[] {
  const byRecord = new Map<string, MeasurementArtifact[]>();
  for (const a of artifacts) {
    const group = byRecord.get(a.recordId);
    if (group) group.push(a);
    else byRecord.set(a.recordId, [a]);
  }
  const pairs = records.map((r) => new RecordWithArtifacts(r, sortArtifacts(byRecord.get(r.meta.id) ?? [])));
  return pairs.sort((x, y) => recordTime(y.record) - recordTime(x.record));
}

/**
 * Measurement records with their artifacts (one live artifact per side) and the artifacts' raw
 * data, which lives in a lazy box and may be fetched when missing locally.
 */
export class RecordRepository extends Repository<MeasurementRecord> {
  /** Installed and removed by the sync layer. */
  payloadFetcher: PayloadFetcher | null = null;
  /**
   * Whether payloads are compressed off the calling thread: a capture of several minutes takes
   * tens of milliseconds to gzip, a dropped frame or more on a phone. The bytes are the same.
   */
  encodePayloadsOffThread = true;

  constructor(
    box: Box,
    readonly artifacts: Repository<MeasurementArtifact>,
    readonly payloadBox: LazyBox,
    context: StoreContext,
  ) {
    super(box, (map) => MeasurementRecord.fromMap(map), context);
  }

  /** The live artifacts of the record, in artifact order. */
  artifactsOf(recordId: string): MeasurementArtifact[] {
    return sortArtifacts(this.artifacts.getAll().filter(hasRecordId(recordId)));
  }

  /**
   * Stores the payload, then saves the artifact and soft-deletes the live artifacts of the same
   * record and side in one batch, then drops their payloads. Only the latest artifact of a side
   * stays live.
   */
  async saveArtifact(artifact: MeasurementArtifact, payload: ArtifactPayload): Promise<MeasurementArtifact> {
    const id = artifact.meta.id;
    // Whoever saves a payload has its codecs loaded: later reads need not fetch them.
    payloadCodec ??= { ArtifactPayload: payload.constructor as typeof ArtifactPayload };
    await boxPut(this.payloadBox, id, this.encodePayloadsOffThread ? await payload.toMapAsync() : payload.toMap());
    const superseded = this.artifactsOf(artifact.recordId).filter((a) => a.side === artifact.side && a.meta.id !== id);
    const now = this.context.now();
    const deleted = superseded.map((a) => a.withMeta(a.meta.copyWith({ deletedAt: now })));
    const saved = await this.artifacts.saveAll([artifact, ...deleted]);
    for (const old of superseded) await boxDelete(this.payloadBox, old.meta.id);
    return saved[0]!;
  }

  /** The stored payload, else the fetcher's; null when there is none. A stored non-map gives null. */
  async loadPayload(artifactId: string): Promise<ArtifactPayload | null> {
    let value: unknown;
    if (this.payloadBox.has(artifactId)) {
      value = await this.payloadBox.get(artifactId);
    } else if (this.payloadFetcher) {
      value = await this.payloadFetcher(artifactId);
    }
    if (!isMapValue(value)) return null;
    // The sample codecs are fetched with the first payload read, not with the store; once here,
    // a read takes no more turns than a synchronous decode.
    payloadCodec ??= await import('../records/artifact-payload');
    return payloadCodec.ArtifactPayload.fromMap(value);
  }

  /** Soft-deletes the record's artifacts (dropping their payloads), then the record. */
  async deleteRecord(recordId: string): Promise<void> {
    for (const artifact of this.artifactsOf(recordId)) {
      await this.artifacts.softDelete(artifact.meta.id);
      await boxDelete(this.payloadBox, artifact.meta.id);
    }
    await this.softDelete(recordId);
  }

  async deleteRecordsOfClient(clientId: string): Promise<void> {
    for (const record of this.getAll().filter(hasClientId(clientId))) {
      await this.deleteRecord(record.meta.id);
    }
  }

  recordWithArtifacts(recordId: string): RecordWithArtifacts | null {
    const record = this.get(recordId);
    return record === null ? null : new RecordWithArtifacts(record, this.artifactsOf(recordId));
  }

  recordsOfClient(clientId: string): RecordWithArtifacts[] {
    const match = hasClientId(clientId);
    return joinRecordsWithArtifacts(this.getAll().filter(match), this.artifacts.getAll().filter(match));
  }

  recordsOfClientMeasure(clientId: string, measureId: string): RecordWithArtifacts[] {
    const match = matchesClientAndMeasure(clientId, measureId);
    return joinRecordsWithArtifacts(this.getAll().filter(match), this.artifacts.getAll().filter(match));
  }

  /** The records of a sequence run by run_index. */
  recordsOfSequenceRun(sequenceRunId: string): RecordWithArtifacts[] {
    const records = this.getAll().filter((r) => r.sequenceRunId === sequenceRunId);
    const ids = new Set(records.map((r) => r.meta.id));
    const artifacts = this.artifacts.getAll().filter((a) => ids.has(a.recordId));
    return joinRecordsWithArtifacts(records, artifacts).sort((a, b) => a.record.runIndex - b.record.runIndex);
  }

  /** One artifact of the side per record of the client and measure, latest record first. */
  artifactsOfClientMeasureSide(clientId: string, measureId: string, side: Side): MeasurementArtifact[] {
    return this.recordsOfClientMeasure(clientId, measureId).flatMap((pair) => {
      const artifact = pair.artifactForSide(side);
      return artifact ? [artifact] : [];
    });
  }

  /** Each client's latest live record; on equal times the first in id order stays. */
  latestByClient(): Map<string, MeasurementRecord> {
    const latest = new Map<string, MeasurementRecord>();
    for (const record of this.getAll()) {
      const current = latest.get(record.clientId);
      if (!current || recordTime(record) > recordTime(current)) latest.set(record.clientId, record);
    }
    return latest;
  }

  measureHasRecords(measureId: string): boolean {
    return this.getAll().some((r) => r.measureId === measureId);
  }
}
