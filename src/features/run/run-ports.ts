import type { BroadcastStream } from '../../core/stream';
import type { UtcMicros } from '../../core/time';
import type { Client, ForceSample, Measure, MeasureType, MeasurementArtifact, MeasurementRecord, RecordMeta, SequenceRun } from '../../data/records/index';
import type { ArtifactPayload } from '../../data/records/artifact-payload';
import type { DeviceConnectionState, DiscoveredDevice, ZeroingStatus } from '../../device/force-device';

type Maybe<T> = T | null | undefined;

/** A store of one record type, as far as a run reads and writes it. */
export interface RunRepository<T> {
  get(id: string, includeDeleted?: boolean): Maybe<T>;
  save(record: T): Promise<T>;
  newMeta(options?: { id?: string; at?: UtcMicros }): RecordMeta;
}

/** The record store with its artifacts and payloads. */
export interface RunRecordStore extends RunRepository<MeasurementRecord> {
  readonly artifacts: Pick<RunRepository<MeasurementArtifact>, 'get' | 'newMeta'>;
  /** Live artifacts of the record, by side (left, right, both), newest first. */
  artifactsOf(recordId: string): readonly MeasurementArtifact[];
  saveArtifact(artifact: MeasurementArtifact, payload: ArtifactPayload): Promise<MeasurementArtifact>;
  loadPayload(artifactId: string): Promise<Maybe<ArtifactPayload>>;
  deleteRecord(recordId: string): Promise<void>;
}

/** The signed-in user's repositories that a run uses; the repository hub provides them. */
export interface RunHub {
  readonly clients: Pick<RunRepository<Client>, 'get'> & { setBodyWeight(clientId: string, kg: number): Promise<unknown> };
  readonly measures: Pick<RunRepository<Measure>, 'get' | 'save'>;
  readonly sequenceRuns: RunRepository<SequenceRun>;
  readonly records: RunRecordStore;
}

/** What a run needs of the device connection manager. */
export interface RunDeviceManager {
  /** The connected device, or none. */
  readonly device: unknown;
  readonly selectedDevice: DiscoveredDevice | null;
  readonly zeroingStatus: ZeroingStatus;
  readonly connectionState: DeviceConnectionState;
  readonly isStreaming: boolean;
  /** Calibrated, gated samples on the manager's capture clock. */
  readonly samples: BroadcastStream<ForceSample>;
  readonly connectionStates: BroadcastStream<DeviceConnectionState>;
  readSerial(): Promise<string | null>;
  startStreaming(type?: MeasureType | null): Promise<void>;
  stopStreaming(): Promise<void>;
  zero(): Promise<void>;
  /** Elapsed µs of the capture clock while streaming, else none. */
  readonly captureClockUs: number | null;
}
