/*
 * Checks how a client's home layout is derived from records, cleaned for display and merged on
 * saving. Each test opens its own hub through setUp, with one saved client. The resolving tests
 * pass a stored layout in directly, since resolving only reads; the saving tests open a layout
 * store on the same hub and read back what was written.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/capture-logs';
import type { FakeClock } from '../core/testing/fake-clock';
import { boxPut } from '../platform/box-store/box-store';
import { MeasureType, QuickStartKind, type Client, type Measure } from './records';
import { defaultHomeLayout, resolveHomeLayout, saveHomeLayoutMerged } from './home-layout-resolution';
import { DashboardItem, HomeLayout, QuickStartItem } from './store/home-layout';
import { openHomeLayoutStore } from './store/home-layout-store';
import type { RepositoryHub } from './store/repository-hub';
import { openTestHub, testClient, testMeasure, testRecord, testSequence } from './store/testing/store-fixtures';

async function setUp() {
  const { hub, clock } = await openTestHub();
  const client = await hub.clients.save(testClient(hub));
  return { hub, clock, client };
}

async function saveRecord(hub: RepositoryHub, clock: FakeClock, client: Client, measure: Measure, extra = {}) {
  // The clock moves before finishedAt is read, so call order is also time order and the records do
  // not tie. extra is spread last and can override finishedAt too.
  clock.advance(1000);
  return hub.records.save(testRecord(hub, client, measure, { finishedAt: hub.context.now(), ...extra }));
}

const qs = (kind: QuickStartKind, id: string) => new QuickStartItem(kind, id);

describe('defaultHomeLayout', () => {
  it('is empty for a client without records', async () => {
    const { hub, client } = await setUp();
    expect(resolveHomeLayout(hub, client.meta.id, null)).toEqual(new HomeLayout(client.meta.id, [], [], new Set(), 2));
  });

  it('takes up to 3 shortcuts and 4 cards from the newest records; runs propose their sequence', async () => {
    const { hub, clock, client } = await setUp();
    const measures: Measure[] = [];
    for (const type of [MeasureType.peak, MeasureType.rfd, MeasureType.endurance, MeasureType.cf, MeasureType.peak]) {
      measures.push(await hub.measures.save(testMeasure(hub, { measureType: type })));
    }
    const [a, b, c, d, e] = measures as [Measure, Measure, Measure, Measure, Measure];
    const seq = await hub.sequences.save(testSequence(hub, [a.meta.id]));
    const deleted = await hub.measures.save(testMeasure(hub));
    // Oldest first:
    await saveRecord(hub, clock, client, e);
    await saveRecord(hub, clock, client, d);
    // Repeats of one measure must take a single shortcut and a single card; without the key checks
    // these ten records would fill every place before d is reached.
    for (let i = 0; i < 10; i++) await saveRecord(hub, clock, client, c);
    await saveRecord(hub, clock, client, b, { sequenceId: seq.meta.id, sequenceRunId: 'run' });
    await saveRecord(hub, clock, client, a, { sequenceId: seq.meta.id, sequenceRunId: 'run' });
    await saveRecord(hub, clock, client, deleted);
    // Deleted only after its record was saved, so the newest record points to a measure that is no
    // longer active and must use up no place.
    await hub.measures.softDelete(deleted.meta.id);

    const layout = defaultHomeLayout(hub, client.meta.id);
    // Newest first, a and b belong to runs of the same sequence and give one shortcut between
    // them, then c and d fill the three places, so e is never reached.
    expect(layout.quickStart).toEqual([qs(QuickStartKind.sequence, seq.meta.id), qs(QuickStartKind.measure, c.meta.id), qs(QuickStartKind.measure, d.meta.id)]);
    // Cards ignore the sequence and go by measure, so a and b each get one here. The fourth card
    // is d, and each metric key is the default of the measure's type.
    expect(layout.dashboard).toEqual([
      new DashboardItem(a.meta.id, 'peak_kgf'),
      new DashboardItem(b.meta.id, 'rfd_100ms_n_s'),
      new DashboardItem(c.meta.id, 'mean_kgf'),
      new DashboardItem(d.meta.id, 'cf_kgf'),
    ]);
    expect(layout.schemaVersion).toBe(2);
  });
});

describe('resolveHomeLayout', () => {
  it('keeps a version-2 layout whose only card measure was archived empty, and defaults an empty version-1 one', async () => {
    const { hub, clock, client } = await setUp();
    const m = await hub.measures.save(testMeasure(hub));
    await saveRecord(hub, clock, client, m);
    const archived = await hub.measures.save(testMeasure(hub, { archivedAt: hub.context.now() }));
    // The client has a record of a live measure, so falling back to the default would show a card.
    // The empty result therefore proves that a version-2 layout stays as stored even when cleaning
    // removes its last entry.
    const stored = new HomeLayout(client.meta.id, [], [new DashboardItem(archived.meta.id, 'peak_kgf')], new Set(), 2);
    expect(resolveHomeLayout(hub, client.meta.id, stored).dashboard).toEqual([]);
    const v1 = new HomeLayout(client.meta.id, [], [], new Set(), 1);
    expect(resolveHomeLayout(hub, client.meta.id, v1).dashboard).toEqual([new DashboardItem(m.meta.id, 'peak_kgf')]);
  });

  it('drops gone targets, admits hidden entries within 4 and clears the hidden set', async () => {
    const { hub, client } = await setUp();
    const ms: Measure[] = [];
    for (let i = 0; i < 5; i++) ms.push(await hub.measures.save(testMeasure(hub)));
    // Its only step names a measure that does not exist, so the sequence is found but has no live
    // measures and its shortcut is dropped.
    const emptySeq = await hub.sequences.save(testSequence(hub, ['missing']));
    const items = ms.map((m) => qs(QuickStartKind.measure, m.meta.id));
    const stored = new HomeLayout(
      client.meta.id,
      [qs(QuickStartKind.sequence, emptySeq.meta.id), ...items],
      [],
      new Set([items[1]!.key, items[3]!.key]),
      2,
    );
    const resolved = resolveHomeLayout(hub, client.meta.id, stored);
    // Items 0, 2 and 4 are visible and leave one place of the four. The first hidden entry, item
    // 1, takes it at its stored position, and item 3 stays out.
    expect(resolved.quickStart).toEqual([items[0], items[1], items[2], items[4]]);
    expect(resolved.hidden.size).toBe(0);
  });
});

describe('saveHomeLayoutMerged', () => {
  it('keeps unknown stored entries as hidden after their neighbour and writes nothing for a deleted client', async () => {
    const { hub, client } = await setUp();
    const store = await openHomeLayoutStore(hub);
    const [a, b, c, d] = await Promise.all([0, 1, 2, 3].map(() => hub.measures.save(testMeasure(hub))));
    const card = (m: Measure) => new DashboardItem(m.meta.id, 'peak_kgf');
    await store.write(new HomeLayout(client.meta.id, [], [card(a!), card(b!), card(c!), card(d!)], new Set(), 2));
    const edited = new HomeLayout(client.meta.id, [], [card(d!), card(a!)], new Set(), 2);
    // The editor knew a, b and d but not c. Leaving out b is thus a removal, while the absence of
    // c says nothing about the user's wish, so c must survive.
    const known = new Set([card(a!).key, card(b!).key, card(d!).key]);
    const written = await saveHomeLayoutMerged(hub, store, edited, known);
    expect(written!.dashboard).toEqual([card(d!), card(a!), card(c!)]);
    // An entry is hidden when the merged lists hold it but the edited layout does not, which here
    // is true of c alone.
    expect([...written!.hidden]).toEqual([card(c!).key]);
    expect(store.read(client.meta.id)).toEqual(written);

    await hub.clients.softDelete(client.meta.id);
    // With no known keys and no cards, a write would keep all three stored cards but mark them
    // hidden. The unchanged read below therefore shows that the save returned before writing.
    expect(await saveHomeLayoutMerged(hub, store, edited.copyWith({ dashboard: [] }), new Set())).toBeNull();
    expect(store.read(client.meta.id)).toEqual(written);
  });

  it('overwrites an unreadable stored layout', async () => {
    const { hub, client } = await setUp();
    const store = await openHomeLayoutStore(hub);
    // Puts a raw value into the box, bypassing the store's own write, so that the read inside the
    // save meets an entry it cannot turn into a layout.
    await boxPut(store.box, client.meta.id, { client_id: null });
    const edited = new HomeLayout(client.meta.id, [], [], new Set(), 2);
    const logs = captureLogs();
    try {
      await saveHomeLayoutMerged(hub, store, edited, new Set());
    } finally {
      logs.restore();
    }
    // The unreadable entry is logged once and then counts as no stored layout, so the merge starts
    // from empty lists and the edit replaces it.
    expect(logs.lines).toHaveLength(1);
    expect(store.read(client.meta.id)).toEqual(edited);
  });
});
