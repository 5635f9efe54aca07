/*
 * Exercises client listing, measure removal and duplication, sequence usability and coach profiles
 * through a whole hub, so that effects crossing from one repository into another show up. A fresh
 * hub and fake clock are made before each test, and clients and measures are saved first because
 * records and sequences refer to their ids. Stored times can be compared exactly with the fake
 * clock's reading. The test of a failing removal opens a second hub of its own, over a box factory
 * that can be told to refuse a write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../core/testing/fake-clock';
import { StateError } from '../../core/errors';
import { captureLogs } from '../../core/testing/capture-logs';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { MeasureParams, MeasureRemoval, MeasureType, type Client } from '../records';
import type { ClientListEntry } from './client-repository';
import { measureDisplayName } from './measure-repository';
import type { RepositoryHub } from './repository-hub';
import { openTestHub, TEST_USER_ID, testClient, testMeasure, testProfile, testRecord, testSequence } from './testing/store-fixtures';

let hub: RepositoryHub;
let clock: FakeClock;
/**
 * One day in microseconds, the unit of the record times: 24 × 3600 × 1,000,000.
 */
const DAY = 86_400_000_000;

beforeEach(async () => {
  ({ hub, clock } = await openTestHub());
});

describe('client list', () => {
  it('orders clients with records by latest time, then the rest by name in code-unit order', async () => {
    const now = clock.nowUtc();
    const measure = await hub.measures.save(testMeasure(hub));
    // The holes skip the three clients that get no record; this relies on saveAll returning the
    // saved rows in the order given.
    const [yesterday, today, , , , archived] = await hub.clients.saveAll([
      testClient(hub, { name: 'Yesterday' }),
      testClient(hub, { name: 'Today' }),
      testClient(hub, { name: 'None' }),
      testClient(hub, { name: 'adam' }),
      testClient(hub, { name: 'Zoe' }),
      testClient(hub, { name: 'Archived', archivedAt: now }),
    ]);
    // Yesterday's record sorts by its finish, now - DAY, and today's unfinished one by its start,
    // now. The archived client has the latest record of all, at now + 1, so it would head the list
    // if archived clients were not left out.
    await hub.records.saveAll([
      testRecord(hub, yesterday!, measure, { startedAt: now - DAY - 1000, finishedAt: now - DAY }),
      testRecord(hub, today!, measure, { startedAt: now }),
      testRecord(hub, archived!, measure, { startedAt: now + 1 }),
    ]);
    const entries = hub.clients.entries();
    // Code-unit order puts capitals before lower case: N is 78, Z is 90 and a is 97, so "adam"
    // comes after "Zoe". A locale-aware sort would put it first of the three.
    expect(entries.map((e) => e.client.name)).toEqual(['Today', 'Yesterday', 'None', 'Zoe', 'adam']);
    expect(entries[0]!.latestTime).toBe(now);
    expect(entries[2]!.latestRecord).toBeNull();
  });

  it('watched, follows each change as a whole rebuild would, re-reading only the rows it names, from the first change on', async () => {
    const now = clock.nowUtc();
    const measure = await hub.measures.save(testMeasure(hub));
    // Two clients share the name "a", so the list also has to place equal names the same way when
    // updated piecemeal as when rebuilt.
    const clients = await hub.clients.saveAll(['b', 'a', 'c', 'a', 'd'].map((name) => testClient(hub, { name })));
    const [b, a, c, a2, d] = clients as [Client, Client, Client, Client, Client];
    const records = await hub.records.saveAll([testRecord(hub, b, measure, { startedAt: now }), testRecord(hub, c, measure, { startedAt: now })]);
    const seen: string[][] = [];
    // Reduces an entry to the two things the order depends on, such as "a:-" for a client without
    // records, so that lists compare as plain strings.
    const names = (list: readonly ClientListEntry[]) => list.map((e) => `${e.client.name}:${e.latestTime ?? '-'}`);
    const sub = hub.clients.watchEntries().listen((list) => seen.push(names(list)));
    // The steps move a client in each direction: a rename within the nameless-record group, a
    // first record that lifts a client up, and a deleted last record that drops one back among
    // those sorted by name. Saving an archived client leaves the visible list as it was, and a2 is
    // soft-deleted while its record is still live, so a record without a listed client must not
    // bring back an entry.
    const steps: (() => Promise<unknown>)[] = [
      () => hub.clients.save(hub.clients.get(a.meta.id)!.copyWith({ name: 'e' })),
      () => hub.records.save(testRecord(hub, a2, measure, { startedAt: now + 5 })),
      () => hub.records.deleteRecord(records[0]!.meta.id),
      () => hub.records.save(testRecord(hub, d, measure, { startedAt: now })),
      () => hub.clients.save(testClient(hub, { name: 'archived', archivedAt: now })),
      () => hub.clients.softDelete(a2.meta.id),
      () => hub.records.deleteRecord(records[1]!.meta.id),
      () => hub.clients.save(testClient(hub, { name: 'f' })),
    ];
    // The long-lived watch must deliver the starting list too, so the expectation begins with the
    // state before any step: nine lists for eight steps.
    const expected = [names(hub.clients.entries())];
    // A watch opened just before each step meets that step as its first change.
    const firstChange: string[][] = [];
    for (const step of steps) {
      const fresh: string[][] = [];
      const freshSub = hub.clients.watchEntries().listen((list) => fresh.push(names(list)));
      await step();
      // Lets pending zero-delay work run, so that both watches have delivered before the full
      // rebuild is read and the short-lived one is cancelled.
      await clock.advanceAsync(0);
      expected.push(names(hub.clients.entries()));
      await freshSub.cancel();
      firstChange.push(fresh.at(-1)!);
    }
    await sub.cancel();
    expect(seen).toEqual(expected);
    // The first expected list predates the steps, so dropping it lines up the list after step i
    // with what the i-th fresh watch saw last.
    expect(firstChange).toEqual(expected.slice(1));
    // The steps changed what the list shows.
    expect(new Set(expected.map((list) => list.join())).size).toBeGreaterThan(4);
  });

  it('setBodyWeight changes a live client and ignores unknown ids', async () => {
    const c = await hub.clients.save(testClient(hub));
    await hub.clients.setBodyWeight(c.meta.id, 72.5);
    // An unknown id must neither throw nor create a client, hence the count of one below.
    await hub.clients.setBodyWeight('absent', 80);
    expect(hub.clients.get(c.meta.id)?.bodyWeightKg).toBe(72.5);
    expect(hub.clients.getAll()).toHaveLength(1);
  });
});

describe('measures', () => {
  // Only live records count as references: measureHasRecords looks through getAll, which leaves
  // out soft-deleted rows. The same removal therefore deletes the measure in the first case and
  // archives it in the second.
  it.each<[string, boolean, MeasureRemoval]>([
    ['only a soft-deleted record refers to it', true, MeasureRemoval.deleted],
    ['a live record refers to it', false, MeasureRemoval.archived],
  ])('removing a measure when %s', async (_case, deleteRecord, outcome) => {
    const client = await hub.clients.save(testClient(hub));
    const [kept, removed] = await hub.measures.saveAll([testMeasure(hub, { name: 'kept' }), testMeasure(hub, { name: 'removed' })]);
    const record = await hub.records.save(testRecord(hub, client, removed!));
    if (deleteRecord) await hub.records.deleteRecord(record.meta.id);
    // The measure stands in the sequence twice, so deletion has to take out both occurrences:
    // [removed, kept, removed] becomes [kept]. Archiving leaves all three items in place.
    const sequence = await hub.sequences.save(testSequence(hub, [removed!.meta.id, kept!.meta.id, removed!.meta.id]));

    expect(await hub.measures.remove(removed!.meta.id)).toBe(outcome);
    const items = hub.sequences.get(sequence.meta.id)!.items.map((i) => i.measureId);
    if (outcome === MeasureRemoval.deleted) {
      expect(hub.measures.get(removed!.meta.id)).toBeNull();
      expect(items).toEqual([kept!.meta.id]);
    } else {
      expect(hub.measures.get(removed!.meta.id)?.archivedAt).toBe(clock.nowUtc());
      expect(items).toEqual([removed!.meta.id, kept!.meta.id, removed!.meta.id]);
      expect(hub.measures.listActiveMeasures().map((m) => m.name)).toEqual(['kept']);
      expect(hub.measures.listActiveMeasures(true).map((m) => m.name)).toEqual(['kept', 'removed']);
    }
  });

  it('a removal failing in the sequence step leaves the measure live and the sequences saved before it', async () => {
    let sequenceWrites = 0;
    let failAt = Infinity;
    const factory = new MemoryBoxStoreFactory({
      // The box name is tested first, so writes to other boxes do not advance the counter.
      writeFault: (box) => (box === 'measure_sequences' && ++sequenceWrites === failAt ? new Error('quota') : undefined),
    });
    const { hub: own } = await openTestHub(factory);
    const measure = await own.measures.save(testMeasure(own));
    const [first, second] = await own.sequences.saveAll([testSequence(own, [measure.meta.id]), testSequence(own, [measure.meta.id])]);
    // Counted from the writes already made in setup: the next write to the sequences succeeds and
    // the one after it fails, which lands the fault between the two sequences.
    failAt = sequenceWrites + 2;
    const logs = captureLogs();
    await expect(own.measures.remove(measure.meta.id)).rejects.toThrow('quota');
    logs.restore();
    // remove awaits the sequence step before soft-deleting, so the error skips the deletion. The
    // first sequence keeps its change, as nothing rolls it back, and the live measure can be
    // removed again later.
    expect(own.measures.get(measure.meta.id)).not.toBeNull();
    expect(own.sequences.get(first!.meta.id)!.items).toEqual([]);
    expect(own.sequences.get(second!.meta.id)!.items.map((i) => i.measureId)).toEqual([measure.meta.id]);
  });

  it('duplicating an archived measure gives a live unarchived copy with a new id; unknown ids fail', async () => {
    // Archived from the start, so the null archivedAt of the copy shows that duplicate clears it
    // rather than copying it.
    const source = await hub.measures.save(testMeasure(hub, { name: 'Grip', archivedAt: clock.nowUtc() }));
    const copy = await hub.measures.duplicate(source.meta.id);
    expect(copy.meta.id).not.toBe(source.meta.id);
    expect(copy.name).toBe('Grip');
    expect(copy.archivedAt).toBeNull();
    expect(hub.measures.get(copy.meta.id)).toEqual(copy);
    await expect(hub.measures.duplicate('nope')).rejects.toThrow(new StateError('measure nope not found'));
    await expect(hub.sequences.duplicate('nope')).rejects.toThrow(new StateError('sequence nope not found'));
  });

  // The row type is taken from the fixture's own second parameter, so the cases follow its fields.
  // The third row traces as label "Finger", type cf and 24 reps, giving "Finger · CF-24".
  it.each<[string, Partial<Parameters<typeof testMeasure>[1]>, string]>([
    ['position label wins', { positionLabel: 'Half crimp', name: 'Finger' }, 'Half crimp'],
    ['name without a label', { name: 'Finger' }, 'Finger'],
    ['cf adds its reps', { name: 'Finger', measureType: MeasureType.cf, params: new MeasureParams({ cfReps: 24 }) }, 'Finger · CF-24'],
  ])('display name: %s', (_case, init, expected) => {
    expect(measureDisplayName(testMeasure(hub, init))).toBe(expected);
  });
});

describe('sequences', () => {
  it('a sequence whose measures are all archived is unusable until its measures are restored', async () => {
    const [a, b] = await hub.measures.saveAll([testMeasure(hub), testMeasure(hub)]);
    const sequence = await hub.sequences.save(testSequence(hub, [a!.meta.id, b!.meta.id]));
    await hub.measures.archive(a!.meta.id);
    await hub.measures.archive(b!.meta.id);
    expect(hub.sequences.activeSequences()).toEqual([]);
    // An archived measure still exists for its item, unlike a deleted one; this is what makes the
    // sequence restorable rather than broken.
    expect(hub.sequences.itemMeasureExists(sequence.items[0]!)).toBe(true);
    // Stored but archived measures, and a sequence made only of them, do not count as library
    // content.
    expect(hub.hasLibraryContent()).toBe(false);
    await hub.sequences.unarchiveMeasuresOf(sequence.meta.id);
    expect(hub.sequences.activeSequences().map((s) => s.meta.id)).toEqual([sequence.meta.id]);
    // The sequence object from the first save still serves here, because archiving and restoring
    // change the measures and not the ids its items hold.
    expect(hub.sequences.liveMeasuresOf(sequence)).toHaveLength(2);
    expect(hub.hasLibraryContent()).toBe(true);
  });
});

describe('coach profiles', () => {
  it('a profile saved without a user id gets the signed-in user on its first save', async () => {
    const saved = await hub.coachProfiles.save(testProfile(hub));
    expect(saved.userId).toBe(TEST_USER_ID);
    expect(hub.coachProfiles.current()?.meta.id).toBe(saved.meta.id);
    expect(hub.profileOf(TEST_USER_ID)?.meta.id).toBe(saved.meta.id);
    // Another user's id gives null instead of falling back to the one profile stored.
    expect(hub.profileOf('someone-else')).toBeNull();
  });
});
