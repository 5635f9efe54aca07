/*
 * Checks how `buildRunPlan` turns a client id and a target into a plan, or into null when nothing
 * can be run. The helpers save clients, measures and sequences in a fresh in-memory hub, with
 * measures optionally archived or deleted afterwards. The tests then cover the precedence of free
 * type, sequence and single measure, the filtering of unusable measures, and that a free run
 * stores nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/testing/fake-clock';
import { memoryBoxStore } from '../platform/box-store/testing/memory-box-store';
import { Client, Measure, MeasureParams, MeasureSequence, MeasureType, SequenceItem, SideOrder } from './records';
import { buildRunPlan } from './run-plan';
import { RepositoryHub } from './store/repository-hub';

const USER = '11111111-1111-4111-8111-111111111111';

let hub: RepositoryHub;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  hub = await RepositoryHub.open(await memoryBoxStore(USER), USER, { clock });
});
afterEach(() => hub.close());

async function client(): Promise<Client> {
  return hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: 'Ana', bodyWeightKg: 60 }));
}

async function measure(name: string, state: 'live' | 'archived' | 'deleted' = 'live'): Promise<Measure> {
  // Moves the clock on before each save, so that successive measures are not created at the same
  // instant.
  clock.advance(1000);
  const saved = await hub.measures.save(
    new Measure({ meta: hub.measures.newMeta(), name, region: 'finger', measureType: MeasureType.peak }),
  );
  if (state === 'archived') await hub.measures.archive(saved.meta.id);
  if (state === 'deleted') await hub.measures.softDelete(saved.meta.id);
  // This value dates from before the archiving or deletion, so it does not show that state; for
  // such measures the tests use only its id.
  return saved;
}

/**
 * A sequence item stores the measure's id and a rest, not the measure, so whether it is usable is
 * decided when the plan is built.
 */
async function sequence(items: [Measure, number][]): Promise<MeasureSequence> {
  return hub.sequences.save(
    new MeasureSequence({
      meta: hub.sequences.newMeta(),
      name: 'Set',
      items: items.map(([m, rest]) => new SequenceItem(m.meta.id, rest)),
    }),
  );
}

describe('buildRunPlan', () => {
  it.each([
    [MeasureType.peak, 'Peak', 60],
    [MeasureType.rfd, 'RFD', 60],
    [MeasureType.endurance, 'Endurance', 60],
    [MeasureType.cf, 'CF', 180],
  ])('builds a free %s run without writing a measure', async (type, name, switchRest) => {
    const c = await client();
    // A stored measure whose id is passed along with the free type. It shows that the free type
    // wins, and it is the one row that the count at the end expects.
    const other = await measure('Other');
    const plan = buildRunPlan(hub, c.meta.id, { freeType: type, measureId: other.meta.id })!;
    expect(plan.isFree).toBe(true);
    expect(plan.sequence).toBeNull();
    expect(plan.client).toEqual(c);
    expect(plan.items).toHaveLength(1);
    const item = plan.items[0]!;
    expect(item.restBeforeS).toBe(0);
    expect(item.measure).toMatchObject({ name, region: '', positionLabel: '', measureType: type, sideOrder: SideOrder.leftThenRight });
    expect(item.measure.params).toEqual(MeasureParams.defaultsFor(type));
    expect(item.measure.params.switchRestS).toBe(switchRest);
    expect(item.measure.ownerUserId).toBeNull();
    expect(item.measure.archivedAt).toBeNull();
    expect(item.measure.meta.isDirty).toBe(true);
    // The lookup includes deleted rows, so null means the free measure was never stored, although
    // its fresh meta is marked dirty.
    expect(hub.measures.get(item.measure.meta.id, true)).toBeNull();
    expect(hub.measures.box.length).toBe(1);
  });

  it('gives nothing for a missing or deleted client', async () => {
    const m = await measure('Peak');
    expect(buildRunPlan(hub, 'nobody', { measureId: m.meta.id })).toBeNull();
    const c = await client();
    await hub.clients.softDelete(c.meta.id);
    expect(buildRunPlan(hub, c.meta.id, { measureId: m.meta.id })).toBeNull();
    // The client is looked up before the target, so even a free run, which needs no stored
    // measure, gives null here.
    expect(buildRunPlan(hub, c.meta.id, { freeType: MeasureType.peak })).toBeNull();
  });

  it('plans a single live measure with no rest', async () => {
    const c = await client();
    const m = await measure('Peak');
    const plan = buildRunPlan(hub, c.meta.id, { measureId: m.meta.id })!;
    expect(plan.isFree).toBe(false);
    expect(plan.sequence).toBeNull();
    expect(plan.items.map((i) => [i.measure, i.restBeforeS])).toEqual([[m, 0]]);
  });

  it.each(['archived', 'deleted'] as const)('gives nothing for a single %s measure', async (state) => {
    const c = await client();
    const m = await measure('Peak', state);
    // Makes sure the row still exists, so that the null below comes from the archived or deleted
    // state and not from an unknown id.
    expect(hub.measures.get(m.meta.id, true)).not.toBeNull();
    expect(buildRunPlan(hub, c.meta.id, { measureId: m.meta.id })).toBeNull();
  });

  it('gives nothing without any target, or for an unknown measure', async () => {
    const c = await client();
    // An empty target falls through to the single-measure branch, where the missing id gives null.
    expect(buildRunPlan(hub, c.meta.id, {})).toBeNull();
    expect(buildRunPlan(hub, c.meta.id, { measureId: 'unknown' })).toBeNull();
  });

  it('keeps the usable items of a sequence in order with their rests', async () => {
    const c = await client();
    const a = await measure('A');
    const gone = await measure('Gone', 'archived');
    const b = await measure('B');
    const deleted = await measure('Deleted', 'deleted');
    // A skipped item takes its own rest with it: the 30 and 10 seconds are not added to a
    // neighbour, so B keeps 45. Measure A stands in the list twice and must be planned twice.
    const s = await sequence([
      [a, 0],
      [gone, 30],
      [b, 45],
      [deleted, 10],
      [a, 90],
    ]);
    // A measure id beside the sequence id is ignored.
    const plan = buildRunPlan(hub, c.meta.id, { sequenceId: s.meta.id, measureId: gone.meta.id })!;
    expect(plan.isFree).toBe(false);
    // The plan refers to the whole stored sequence with its five items, although only three of
    // them are run.
    expect(plan.sequence).toEqual(s);
    expect(plan.items.map((i) => [i.measure.name, i.restBeforeS])).toEqual([
      ['A', 0],
      ['B', 45],
      ['A', 90],
    ]);
  });

  it('gives nothing for a sequence without usable items, or a deleted sequence', async () => {
    const c = await client();
    const archived = await measure('X', 'archived');
    const deleted = await measure('Y', 'deleted');
    const empty = await sequence([
      [archived, 10],
      [deleted, 20],
    ]);
    // With every item filtered out the result must be null; passing the empty list on to `RunPlan`
    // would throw.
    expect(buildRunPlan(hub, c.meta.id, { sequenceId: empty.meta.id })).toBeNull();
    // Its measure is usable, so only the deletion of the sequence can explain the null.
    const live = await sequence([[await measure('Z'), 0]]);
    await hub.sequences.softDelete(live.meta.id);
    expect(buildRunPlan(hub, c.meta.id, { sequenceId: live.meta.id })).toBeNull();
    expect(buildRunPlan(hub, c.meta.id, { sequenceId: 'unknown' })).toBeNull();
  });
});
