/*
 * Checks the note rules against a test hub: how length is counted, how record and run notes are
 * saved and cleared, and when saving is refused. Each store test builds its own fixture, so the
 * changes and deletions of one do not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { Side } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { NOTE_MAX_CODE_POINTS, noteLength, saveRecordNote, saveRunNote } from './record-notes';

const RUN_ID = '99999999-9999-4999-8999-999999999999';

/**
 * Saves a measure, a client and one record with an artifact. The record carries the run id, but no
 * run row is saved, which is the state in which the first note has to create one.
 */
async function runFixture(isSample: boolean) {
  const { hub, clock } = await openTestHub();
  const t = clock.nowUtc();
  const measure = await hub.measures.save(testMeasure(hub));
  const client = await hub.clients.save(testClient(hub, { isSample }));
  const first = await hub.records.save(
    testRecord(hub, client, measure, { startedAt: t - 5, sequenceRunId: RUN_ID, sequenceId: 'seq-1', sequenceName: 'Warm-up', runIndex: 0 }),
  );
  await hub.records.saveArtifact(testArtifact(hub, first, Side.both), new ArtifactPayload(0, [], []));
  return { hub, first, runStart: t - 5 };
}

describe('record notes', () => {
  it('counts code points of the trimmed text', () => {
    expect(noteLength('  ab\n')).toBe(2);
    // Each emoji is one code point but two UTF-16 units, so `length` would give 6 here.
    expect(noteLength('😀'.repeat(3))).toBe(3);
    // The line break and the two spaces are trimmed before counting, so text at the limit still
    // counts as 2000.
    expect(noteLength(`\n${'x'.repeat(NOTE_MAX_CODE_POINTS)}  `)).toBe(2000);
  });

  it('saves, replaces and clears a record note, and fails for a record that is gone', async () => {
    const { hub, first } = await runFixture(false);
    await saveRecordNote(hub, first.meta.id, 'tired');
    expect(hub.records.get(first.meta.id)!.note).toBe('tired');
    await saveRecordNote(hub, first.meta.id, null);
    expect(hub.records.get(first.meta.id)!.note).toBeNull();
    await hub.records.deleteRecord(first.meta.id);
    await expect(saveRecordNote(hub, first.meta.id, 'x')).rejects.toThrow('Measurement record is unavailable');
  });

  it('creates the run row with the first note of a run that has none', async () => {
    const { hub, first, runStart } = await runFixture(false);
    expect(hub.sequenceRuns.get(RUN_ID)).toBeNull();
    await saveRunNote(hub, { runId: RUN_ID, firstRecord: first, runStart }, 'good day');
    const run = hub.sequenceRuns.get(RUN_ID)!;
    // The new row takes its client and sequence from the first record, and both its start and its
    // creation time from the run's start rather than from the moment of saving.
    expect([run.note, run.clientId, run.sequenceId, run.sequenceName, run.startedAt, run.meta.createdAt]).toEqual([
      'good day',
      first.clientId,
      'seq-1',
      'Warm-up',
      runStart,
      runStart,
    ]);
    await saveRunNote(hub, { runId: RUN_ID, firstRecord: first, runStart }, null);
    expect(hub.sequenceRuns.get(RUN_ID)!.note).toBeNull();
    // The save looks up deleted rows too, so it refuses here instead of creating the run again.
    await hub.sequenceRuns.softDelete(RUN_ID);
    await expect(saveRunNote(hub, { runId: RUN_ID, firstRecord: first, runStart }, 'x')).rejects.toThrow('Sequence run is unavailable');
  });

  it('keeps the run row of a sample run local: nothing pending', async () => {
    const { hub, first, runStart } = await runFixture(true);
    // Only the (real) measure waits for a push; the sample client's rows never do.
    const before = hub.pendingChangeCount();
    // Sets the baseline: whatever is pending before the note is the measure.
    expect(before).toBe(hub.measures.dirtyIds().length);
    await saveRunNote(hub, { runId: RUN_ID, firstRecord: first, runStart }, 'tour note');
    expect(hub.sequenceRuns.get(RUN_ID)!.note).toBe('tour note');
    expect(hub.sequenceRuns.dirtyIds()).toEqual([]);
    expect(hub.pendingChangeCount() - hub.measures.dirtyIds().length).toBe(0);
    expect(hub.pendingChangeCount()).toBe(before);
  });

  it('refuses a run note when the first record’s client is gone', async () => {
    const { hub, first, runStart } = await runFixture(false);
    // The client is checked before a row is built, so no run row is created for a missing client.
    await hub.clients.softDelete(first.clientId);
    await expect(saveRunNote(hub, { runId: RUN_ID, firstRecord: first, runStart }, 'x')).rejects.toThrow('Sequence run is unavailable');
  });
});
