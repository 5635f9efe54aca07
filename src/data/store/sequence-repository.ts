import { MEASURE_SEQUENCES_TABLE } from '../../../common/sync-tables';
import { StateError } from '../../core/errors';
import type { Box } from '../../platform/box-store/box-store';
import { MeasureSequence, type Measure, type SequenceItem } from '../records';
import { byCreation, isUnowned, Repository } from './repository';
import type { StoreContext } from './store-context';

export const SEQUENCES_BOX = MEASURE_SEQUENCES_TABLE.name;

export function itemOfMeasure(measureId: string): (item: SequenceItem) => boolean {
  return (item) => item.measureId === measureId;
}

export function itemNotOfMeasure(measureId: string): (item: SequenceItem) => boolean {
  return (item) => item.measureId !== measureId;
}

/** What the sequences need of the measures: reading one, and bringing an archived one back. */
export interface SequenceMeasures {
  get(measureId: string): Measure | null;
  unarchive(measureId: string): Promise<void>;
}

/** Sequences of measures; a sequence is usable while one of its measures is live and unarchived. */
export class SequenceRepository extends Repository<MeasureSequence> {
  constructor(
    box: Box,
    context: StoreContext,
    private readonly measures: SequenceMeasures,
  ) {
    super(box, (map) => MeasureSequence.fromMap(map), context);
  }

  override claimOwner(record: MeasureSequence): MeasureSequence {
    return isUnowned(record.ownerUserId) ? record.copyWith({ ownerUserId: this.context.userId }) : record;
  }

  listByCreation(): MeasureSequence[] {
    return byCreation(this.getAll());
  }

  activeSequences(): MeasureSequence[] {
    return this.listByCreation().filter((s) => this.liveMeasuresOf(s).length > 0);
  }

  /** The live, unarchived measures of the items in item order; a measure named twice is listed twice. */
  liveMeasuresOf(sequence: MeasureSequence): Measure[] {
    return sequence.items.flatMap((item) => {
      const measure = this.measures.get(item.measureId);
      return measure !== null && measure.archivedAt === null ? [measure] : [];
    });
  }

  /** Whether the item's measure is live (archived or not). */
  itemMeasureExists(item: SequenceItem): boolean {
    return this.measures.get(item.measureId) !== null;
  }

  /** Takes the measure out of every live sequence that has it; other items keep order and rests. */
  async removeMeasure(measureId: string): Promise<void> {
    for (const sequence of this.listByCreation()) {
      if (!sequence.items.some(itemOfMeasure(measureId))) continue;
      await this.save(sequence.copyWith({ items: sequence.items.filter(itemNotOfMeasure(measureId)) }));
    }
  }

  /** Unarchives the archived live measures of a live sequence. */
  async unarchiveMeasuresOf(sequenceId: string): Promise<void> {
    const sequence = this.get(sequenceId);
    if (sequence === null) return;
    for (const item of sequence.items) {
      const measure = this.measures.get(item.measureId);
      if (measure !== null && measure.archivedAt !== null) await this.measures.unarchive(measure.meta.id);
    }
  }

  async duplicate(sequenceId: string): Promise<MeasureSequence> {
    const source = this.get(sequenceId, true);
    if (source === null) throw new StateError(`sequence ${sequenceId} not found`);
    return this.save(source.withMeta(this.newMeta()));
  }
}
