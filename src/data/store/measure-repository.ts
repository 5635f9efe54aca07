import { MEASURES_TABLE } from '../../../common/sync-tables';
import type { BroadcastStream } from '../../core/stream';
import { StateError } from '../../core/errors';
import type { Box } from '../../platform/box-store/box-store';
import { Measure, MeasureRemoval, MeasureType } from '../records';
import type { RecordRepository } from './record-repository';
import { byCreation, isUnowned, Repository } from './repository';
import type { StoreContext } from './store-context';
import { watchBoxes } from './watch-boxes';

export const MEASURES_BOX = MEASURES_TABLE.name;

/** What a measure's removal needs of the sequences: taking the measure out of every one. */
export interface MeasureSequenceLinks {
  removeMeasure(measureId: string): Promise<void>;
}

/** The label shown in pickers: the position label, else the name; cf measures add their rep count. */
export function measureDisplayName(measure: Measure): string {
  const label = measure.positionLabel !== '' ? measure.positionLabel : measure.name;
  return measure.measureType === MeasureType.cf ? `${label} · CF-${Math.trunc(measure.params.cfReps)}` : label;
}

/** The library's measures; a measure that records refer to is archived rather than deleted. */
export class MeasureRepository extends Repository<Measure> {
  private sequenceRepository: MeasureSequenceLinks | null = null;

  constructor(
    box: Box,
    context: StoreContext,
    private readonly records: RecordRepository,
  ) {
    super(box, (map) => Measure.fromMap(map), context);
  }

  /** Made by the hub once both repositories exist. */
  linkSequences(sequences: MeasureSequenceLinks): void {
    this.sequenceRepository = sequences;
  }

  private get sequences(): MeasureSequenceLinks {
    if (!this.sequenceRepository) throw new StateError('Measure repository is not linked to the sequences');
    return this.sequenceRepository;
  }

  override claimOwner(record: Measure): Measure {
    return isUnowned(record.ownerUserId) ? record.copyWith({ ownerUserId: this.context.userId }) : record;
  }

  /** Live measures, oldest first; archived ones only when asked for. */
  listActiveMeasures(includeArchived = false): Measure[] {
    return byCreation(this.getAll().filter((m) => includeArchived || m.archivedAt === null));
  }

  /** The list with archived measures included. */
  override watchAll(): BroadcastStream<Measure[]> {
    return watchBoxes(() => this.listActiveMeasures(true), [this.box], this.context.clock);
  }

  /** Archives a measure that live records refer to; otherwise takes it out of every sequence and deletes it. */
  async remove(measureId: string): Promise<MeasureRemoval> {
    if (this.records.measureHasRecords(measureId)) {
      await this.archive(measureId);
      return MeasureRemoval.archived;
    }
    await this.sequences.removeMeasure(measureId);
    await this.softDelete(measureId);
    return MeasureRemoval.deleted;
  }

  async archive(measureId: string): Promise<void> {
    const live = this.get(measureId);
    if (live !== null) await this.save(live.copyWith({ archivedAt: this.context.now() }));
  }

  async unarchive(measureId: string): Promise<void> {
    const live = this.get(measureId);
    if (live !== null) await this.save(live.copyWith({ clearArchivedAt: true }));
  }

  /** Saves a live, unarchived copy under new metadata; a soft-deleted source may be copied. */
  async duplicate(measureId: string): Promise<Measure> {
    const source = this.get(measureId, true);
    if (source === null) throw new StateError(`measure ${measureId} not found`);
    return this.save(source.withMeta(this.newMeta()).copyWith({ clearArchivedAt: true }));
  }
}
