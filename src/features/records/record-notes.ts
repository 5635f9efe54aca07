import { StateError } from '../../core/errors';
import type { UtcMicros } from '../../core/time';
import { newRecordMeta, SequenceRun, type MeasurementRecord } from '../../data/records';
import type { RepositoryHub } from '../../data/store/repository-hub';

/** The longest note, in code points of the trimmed text. */
export const NOTE_MAX_CODE_POINTS = 2000;

/** A note's length as the limit counts it: code points, white space around the text left out. */
export function noteLength(text: string): number {
  let count = 0;
  for (const _ of text.trim()) count += 1;
  return count;
}

/** Saves the record's note; null clears it. Fails when the record is gone. */
export async function saveRecordNote(hub: RepositoryHub, recordId: string, note: string | null): Promise<void> {
  const record = hub.records.get(recordId);
  if (record === null) throw new StateError('Measurement record is unavailable');
  await hub.records.save(note === null ? record.copyWith({ clearNote: true }) : record.copyWith({ note }));
}

/** The sequence run whose note is saved: its id, its first record in run order and its start. */
export interface RunNoteOwner {
  readonly runId: string;
  readonly firstRecord: MeasurementRecord;
  readonly runStart: UtcMicros;
}

/**
 * Saves the run's note; null clears it. A run whose records exist without its own row gets the
 * row now. The row takes its client from the first record, so a sample run's row is a sample
 * client's row too, which the store keeps out of the push.
 */
export async function saveRunNote(hub: RepositoryHub, owner: RunNoteOwner, note: string | null): Promise<void> {
  const stored = hub.sequenceRuns.get(owner.runId, true);
  if (stored !== null && stored.meta.deletedAt !== null) throw new StateError('Sequence run is unavailable');
  const first = owner.firstRecord;
  if (hub.clients.get(first.clientId) === null) throw new StateError('Sequence run is unavailable');
  const run =
    stored ??
    new SequenceRun({
      meta: newRecordMeta({ id: owner.runId, at: owner.runStart }),
      clientId: first.clientId,
      sequenceId: first.sequenceId,
      sequenceName: first.sequenceName,
      startedAt: owner.runStart,
    });
  await hub.sequenceRuns.save(note === null ? run.copyWith({ clearNote: true }) : run.copyWith({ note }));
}
