/*
 * Checks how a client's records are grouped into sessions, and how the snapshot behind the
 * client's pages is loaded and rebuilt. The grouping tests build records in memory and pass them
 * straight to groupSessions. The snapshot tests save rows through a test hub first, then load once
 * or listen to the watcher. Every test calls setUp for its own hub, so rows saved by one test
 * can't change the counts in another. After a change the watcher emits only when the hub's fake
 * clock is advanced, so saves must be awaited and the clock moved before the snapshots are
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { ClientPageData, watchClientPageData } from './client-page-data';
import { groupSessions } from './record-session';
import { ForceUnit, RecordStatus, RecordWithArtifacts, Side, type MeasurementRecordInit } from './records';
import { openHomeLayoutStore } from './store/home-layout-store';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord, testSequence } from './store/testing/store-fixtures';
import { flushMicrotasks } from '../core/testing/fake-clock';

/**
 * Saves three measures, two in one region and one in another; the size expected in the burst test
 * counts on exactly these three.
 */
async function setUp() {
  const { hub, clock } = await openTestHub();
  const store = await openHomeLayoutStore(hub);
  const client = await hub.clients.save(testClient(hub, { name: 'Ada' }));
  const measure = await hub.measures.save(testMeasure(hub, { name: 'Crimp', region: 'finger' }));
  const other = await hub.measures.save(testMeasure(hub, { name: 'Squeeze', region: 'finger' }));
  const knee = await hub.measures.save(testMeasure(hub, { name: 'Knee ext', region: 'knee' }));
  return { hub, clock, store, client, measure, other, knee };
}

describe('groupSessions', () => {
  it('groups a run measured 2, 0, 1 into one session in run order, and two runs of one sequence apart', async () => {
    const { hub, client, measure, other } = await setUp();
    const seq = await hub.sequences.save(testSequence(hub, [measure.meta.id, other.meta.id]));
    // Date.UTC gives milliseconds and months count from 0, so at(30) is 10:30 UTC on 1 April 2024
    // in microseconds.
    const at = (min: number) => Date.UTC(2024, 3, 1, 10, min) * 1000;
    const rec = (init: Partial<MeasurementRecordInit>) => new RecordWithArtifacts(testRecord(hub, client, measure, init), []);
    const run = (id: string, index: number, min: number, init: Partial<MeasurementRecordInit> = {}) =>
      rec({ sequenceRunId: id, sequenceId: seq.meta.id, sequenceName: 'Warm-up', runIndex: index, startedAt: at(min), finishedAt: at(min), ...init });
    const r2 = run('run1', 2, 30);
    const r0 = run('run1', 0, 10);
    // An unfinished record in the middle of the run: one such record is enough to mark the whole
    // session as in progress.
    const r1 = run('run1', 1, 20, { status: RecordStatus.inProgress, finishedAt: null });
    // Minute 25 falls between two records of run1 (20 and 30), so grouping by neighbouring times
    // would split that run.
    const single = rec({ startedAt: at(25), finishedAt: at(25) });
    // Shares the sequence id with run1 but not the run id, so only the run id can keep the two
    // apart.
    const earlierRun = run('run0', 0, 5);
    const sessions = groupSessions([r2, single, r1, r0, earlierRun]);
    // Sessions come out by latest time, 30, 25 and 5, while the records inside run1 follow
    // runIndex rather than the input order.
    expect(sessions.map((s) => s.records)).toEqual([[r0, r1, r2], [single], [earlierRun]]);
    expect(sessions[0]!.latestTime).toBe(at(30));
    expect(sessions[0]!.title).toBe('Warm-up');
    expect(sessions[0]!.hasInProgress).toBe(true);
    expect(sessions[1]!.title).toBe('Crimp');
  });

  it.each([
    ['a single record shows its region', [{ name: 'A', region: 'finger' }], false, 'R:finger'],
    ['a single record without region shows nothing', [{ name: 'A', region: '' }], false, ''],
    ['a run in one region lists distinct names', [{ name: 'A', region: 'finger' }, { name: 'B', region: 'finger' }, { name: 'A', region: 'finger' }], true, 'A · B'],
    ['a run over two regions lists the regions', [{ name: 'A', region: 'finger' }, { name: 'K', region: 'knee' }], true, 'R:finger · R:knee'],
  ])('subtitle: %s', async (_name, snapshots, isRun, expected) => {
    const { hub, client, measure } = await setUp();
    // The records share one measure and differ only in their snapshots, so the subtitle must be
    // read from the snapshot, not from the measure's current row.
    const records = snapshots.map(
      (s, i) =>
        new RecordWithArtifacts(
          testRecord(hub, client, measure, {
            measureSnapshot: measure.copyWith({ name: s.name, region: s.region }),
            sequenceRunId: isRun ? 'run' : null,
            runIndex: i,
          }),
          [],
        ),
    );
    const sessions = groupSessions(records);
    expect(sessions).toHaveLength(isRun ? 1 : records.length);
    // The callback marks what passes through it: regions come back with the R: prefix, measure
    // names without it.
    expect(sessions[0]!.subtitle((k) => `R:${k}`)).toBe(expected);
  });
});

describe('ClientPageData', () => {
  it('loads the client, its records newest first, measures, sequences and the resolved layout', async () => {
    const { hub, store, client, measure, clock } = await setUp();
    const archived = await hub.measures.save(testMeasure(hub, { archivedAt: hub.context.now() }));
    // Three entries, of which the archived one doesn't count and the repeated one counts twice,
    // which gives the 2 expected below.
    const seq = await hub.sequences.save(testSequence(hub, [measure.meta.id, archived.meta.id, measure.meta.id]));
    // With no unarchived measure its count is 0, so load skips it and only the other sequence's id
    // remains.
    await hub.sequences.save(testSequence(hub, [archived.meta.id], 'only archived'));
    const older = await hub.records.save(testRecord(hub, client, measure));
    clock.advance(1000);
    // Belongs to the archived measure, so the record list must keep records whose measure is no
    // longer in use.
    const newer = await hub.records.save(testRecord(hub, client, archived, { startedAt: hub.context.now() }));
    const data = ClientPageData.load(hub, store, client.meta.id);
    expect(data.client).toEqual(client);
    expect(data.records.map((r) => r.record)).toEqual([newer, older]);
    expect(data.measuresById.has(archived.meta.id)).toBe(true);
    expect([...data.sequencesById.keys()]).toEqual([seq.meta.id]);
    expect(data.measureCountBySequenceId.get(seq.meta.id)).toBe(2);
    expect(data.forceUnit).toBe(ForceUnit.kg);
    // The two measures without records and the archived one with a record are all absent from the
    // dashboard.
    expect(data.layout.dashboard.map((d) => d.measureId)).toEqual([measure.meta.id]);
    expect(data.recordsOfMeasure(measure.meta.id).map((r) => r.record)).toEqual([older]);
    await hub.clients.softDelete(client.meta.id);
    // Loading a deleted client doesn't throw; the snapshot simply carries a null client.
    expect(ClientPageData.load(hub, store, client.meta.id).client).toBeNull();
  });

  it('rebuilds once per burst, and on a unit change or an artifact-only change', async () => {
    const { hub, store, client, measure, clock } = await setUp();
    const record = await hub.records.save(testRecord(hub, client, measure));
    const snapshots: ClientPageData[] = [];
    const sub = watchClientPageData(hub, store, client.meta.id).listen((d) => snapshots.push(d));
    // The first snapshot arrives during listen itself, before the clock moves.
    expect(snapshots).toHaveLength(1);

    const burst: Promise<unknown>[] = [];
    // The saves are started without waiting for one another, so their 50 changes form a single
    // burst.
    for (let i = 0; i < 50; i++) burst.push(hub.measures.save(testMeasure(hub, { name: `M${i}` })));
    await Promise.all(burst);
    // Advancing by 0 runs what is already due on the fake clock, which is where the one rebuild
    // for the burst waits.
    clock.advance(0);
    expect(snapshots).toHaveLength(2);
    // The 3 measures of setUp plus the 50 of the burst: the single rebuild has seen the last save
    // too.
    expect(snapshots[1]!.measuresById.size).toBe(53);

    await hub.settings.update((s) => s.copyWith({ unit: ForceUnit.lb }));
    clock.advance(0);
    expect(snapshots).toHaveLength(3);
    expect(snapshots[2]!.forceUnit).toBe(ForceUnit.lb);

    // The record row isn't saved again here, so the rebuild can only come from watching the
    // artifacts' own box.
    await hub.artifacts.save(testArtifact(hub, record, Side.left, { peakKgf: 30 }));
    clock.advance(0);
    expect(snapshots).toHaveLength(4);
    expect(snapshots[3]!.records[0]!.artifacts.map((a) => a.peakKgf)).toEqual([30]);
    await sub.cancel();
    await flushMicrotasks();
  });
});
