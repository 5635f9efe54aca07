import { ValueRecord } from '../../core/equality';
import type { Side } from './enums';
import type { MeasurementArtifact } from './measurement-artifact';
import type { MeasurementRecord } from './measurement-record';

/** A measurement record together with the artifacts of its sides. */
export class RecordWithArtifacts extends ValueRecord {
  constructor(
    readonly record: MeasurementRecord,
    readonly artifacts: readonly MeasurementArtifact[],
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.record, this.artifacts];
  }

  /** The first artifact of the side, in list order. */
  artifactForSide(side: Side): MeasurementArtifact | null {
    return this.artifacts.find((a) => a.side === side) ?? null;
  }
}
