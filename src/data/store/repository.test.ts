/*
 * Checks the behaviour a repository adds to a raw box: dirty-field lists, update stamps, sample
 * rows, cached reads, batched writes and watching. Before each test a new store, fake clock and
 * repository are put into shared variables, which the helpers below read. Tests usually act
 * through the repository and then look at the raw row in the box; states that a save would not
 * leave behind are put into the box directly. The clock moves only when a test moves it, which
 * lets stamps be compared to the microsecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { FormatError } from '../../core/errors';
import { captureLogs } from '../../core/testing/capture-logs';
import { collect } from '../../core/stream';
import { toIsoUtc } from '../../core/time';
import { BoxClosedError, boxPut, type Box, type BoxStore } from '../../platform/box-store/box-store';
import { memoryBoxStore } from '../../platform/box-store/testing/memory-box-store';
import { Client, type StringKeyedMap } from '../records';
import { DIRTY_FIELDS_KEY, Repository } from './repository';
import { StoreContext } from './store-context';

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * ID_A sorts before ID_B; the expected lists rely on this, since full reads come back in id order.
 */
const ID_A = '00000000-0000-4000-8000-00000000000a';
const ID_B = '00000000-0000-4000-8000-00000000000b';

/** A client repository with the owner hook, as the client repository has it. */
class OwnedClients extends Repository<Client> {
  /**
   * Fills only a null owner, so a row that belongs to someone else keeps its owner.
   */
  override claimOwner(record: Client): Client {
    return record.ownerUserId === null ? record.copyWith({ ownerUserId: this.context.userId }) : record;
  }
}

let store: BoxStore;
let box: Box;
let clock: FakeClock;
let repo: OwnedClients;
let uuidCount = 0;

beforeEach(async () => {
  store = await memoryBoxStore();
  box = await store.openBox('clients');
  // Months count from zero in Date.UTC, so 4 is May. It returns milliseconds, and the factor 1000
  // turns them into the clock's microseconds.
  clock = new FakeClock(Date.UTC(2024, 4, 1, 9, 30) * 1000);
  uuidCount = 0;
  // Ids are counted up instead of drawn at random: the first ends in 000000000001, padded to the
  // twelve digits of a UUID's last group.
  const context = new StoreContext(USER, clock, () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, '0')}`);
  repo = new OwnedClients(box, (map) => Client.fromMap(map), context);
});

// One test closes the store itself, so close has to bear a second call.
afterEach(async () => {
  await store.close();
});

/**
 * Needs the repository from beforeEach for its meta. The given fields are spread last and so
 * override the defaults.
 */
function client(id: string, fields: Partial<ConstructorParameters<typeof Client>[0]> = {}): Client {
  return new Client({ meta: repo.newMeta({ id }), name: 'Ann', ...fields });
}

/**
 * The row as the box holds it, not parsed into a Client; the cast checks nothing.
 */
function stored(id: string): StringKeyedMap {
  return box.get(id) as StringKeyedMap;
}

/** A clean stored row, as the sync layer leaves it. */
async function storeClean(record: Client, extra: StringKeyedMap = {}): Promise<void> {
  // Goes round save, which would mark the row dirty again. The extra keys are spread last, so they
  // can replace any column.
  const map = record.withMeta(record.meta.copyWith({ isDirty: false })).toMap();
  await boxPut(box, record.meta.id, { ...map, ...extra });
}

describe('dirty fields', () => {
  it('a first save lists every non-reserved key, deleted_at included, and fills the owner', async () => {
    const saved = await repo.save(client(ID_A, { note: 'n' }));
    expect(saved.meta.isDirty).toBe(true);
    expect(saved.ownerUserId).toBe(USER);
    // With no earlier row to compare against, even fields that are null are listed. The owner is
    // listed too, as claimOwner filled it before the list was made. The comparison also fixes the
    // order.
    expect(stored(ID_A)[DIRTY_FIELDS_KEY]).toEqual([
      'deleted_at',
      'owner_user_id',
      'name',
      'body_weight_kg',
      'dominant_hand',
      'birth_year',
      'sex',
      'height_cm',
      'note',
      'archived_at',
    ]);
  });

  // Each case gives keys laid over a clean stored row, the change to save and the list expected
  // afterwards. New differences join the old list: name is listed, note changes, and the result is
  // name and note. A dirty row without a list counts as changed in whole, so starting a list with
  // just note would wrongly narrow it.
  it.each<[string, StringKeyedMap, (c: Client) => Client, string[] | undefined]>([
    ['unchanged over a clean row without a list', {}, (c) => c, []],
    ['changed note over a dirty row listing name', { is_dirty: true, [DIRTY_FIELDS_KEY]: ['name'] }, (c) => c.copyWith({ note: 'new' }), ['name', 'note']],
    ['name changed back stays listed', { is_dirty: true, [DIRTY_FIELDS_KEY]: ['name'] }, (c) => c, ['name']],
    ['dirty row without a list stays without one', { is_dirty: true }, (c) => c.copyWith({ note: 'x' }), undefined],
    ['a null is_dirty counts as dirty as a whole', { is_dirty: null }, (c) => c.copyWith({ note: 'x' }), undefined],
  ])('%s', async (_case, extra, change, expected) => {
    // The owner is set beforehand; otherwise claimOwner would add owner_user_id to the lists.
    const original = client(ID_A, { ownerUserId: USER });
    const row = { ...original.withMeta(original.meta.copyWith({ isDirty: false })).toMap(), ...extra };
    await boxPut(box, ID_A, row);
    const read = repo.get(ID_A)!;
    await repo.save(change(read));
    // The repeated save no longer differs from the stored row. It must neither drop a field that
    // is already listed nor list it twice.
    await repo.save(change(read));
    // Holds for the unchanged case too: the row is then dirty with an empty list.
    expect(stored(ID_A).is_dirty).toBe(true);
    expect(stored(ID_A)[DIRTY_FIELDS_KEY]).toEqual(expected);
  });

  it('a soft delete lists deleted_at, hides the row, and keeps it readable with includeDeleted', async () => {
    await storeClean(client(ID_A, { ownerUserId: USER }));
    await repo.softDelete(ID_A);
    expect(stored(ID_A)[DIRTY_FIELDS_KEY]).toEqual(['deleted_at']);
    expect(repo.get(ID_A)).toBeNull();
    expect(repo.getAll()).toEqual([]);
    const deleted = repo.get(ID_A, true)!;
    expect(deleted.meta.deletedAt).toBe(clock.nowUtc());
    expect(repo.getAll(true)).toHaveLength(1);
  });

  it('two saves of one id started together both keep their dirty fields', async () => {
    await storeClean(client(ID_A, { ownerUserId: USER }));
    const read = repo.get(ID_A)!;
    const first = repo.save(read.copyWith({ name: 'Bea' }));
    // Started without awaiting the first save, while both work from the same earlier read.
    const second = repo.save(read.copyWith({ name: 'Bea', note: 'n' }));
    await Promise.all([first, second]);
    expect(stored(ID_A)[DIRTY_FIELDS_KEY]).toEqual(['name', 'note']);
    const [a, b] = [await first, await second];
    // The clock stands still, so a gap of one microsecond shows that the second save saw the first
    // one's stamp.
    expect(b.meta.updatedAt).toBe(a.meta.updatedAt + 1);
  });
});

describe('updated_at', () => {
  // A new stamp is the clock's time, or the previous stamp plus one when the clock is not past it.
  // Equal time and a clock set back five seconds both give a gap of 1, while advancing by 3
  // milliseconds gives 3000.
  it.each<[string, (c: FakeClock) => void, number]>([
    ['same microsecond', () => undefined, 1],
    ['clock went back', (c) => c.setUtc(c.nowUtc() - 5_000_000), 1],
    ['clock moved on', (c) => c.advance(3), 3000],
  ])('%s', async (_case, move, gap) => {
    const first = await repo.save(client(ID_A));
    move(clock);
    const second = await repo.save(first);
    expect(second.meta.updatedAt - first.meta.updatedAt).toBe(gap);
    expect(stored(ID_A).updated_at).toBe(toIsoUtc(second.meta.updatedAt));
  });

  it('a stored updated_at that is not a time fails the save and writes nothing', async () => {
    // A save must read the previous stamp to stay ahead of it, so an unreadable one makes it
    // reject before the box is touched.
    await boxPut(box, ID_A, { ...client(ID_A).toMap(), updated_at: 'yesterday' });
    const before = stored(ID_A);
    await expect(repo.save(client(ID_A))).rejects.toBeInstanceOf(FormatError);
    expect(stored(ID_A)).toEqual(before);
  });
});

describe('samples', () => {
  it('a sample client is saved clean, without a list or an owner, and is never dirty', async () => {
    const first = await repo.save(client(ID_A, { isSample: true }));
    const second = await repo.save(first);
    expect(second.meta.isDirty).toBe(false);
    // claimOwner would have filled in the user here, so a null owner shows that samples are not
    // claimed.
    expect(second.ownerUserId).toBeNull();
    expect(second.meta.updatedAt).toBe(first.meta.updatedAt + 1);
    // Tests that the key is absent, which a comparison with undefined would not tell apart from a
    // key holding undefined.
    expect(DIRTY_FIELDS_KEY in stored(ID_A)).toBe(false);
    expect(repo.dirtyIds()).toEqual([]);
  });

  it('dirty ids follow the stored flags and the sample-owner test', async () => {
    // Covers each way a row can count. A missing is_dirty (a) counts as dirty, and only an
    // explicit false (b) is clean. A sample (d) is left out even when flagged, and a value that is
    // no map (f) is passed over. The result is in key order, not in the order written.
    const rows: [string, StringKeyedMap | string][] = [
      ['c', { id: 'c', is_dirty: true }],
      ['a', { id: 'a' }],
      ['b', { id: 'b', is_dirty: false }],
      ['d', { id: 'd', is_dirty: true, is_sample: true }],
      ['e', { id: 'e', is_dirty: true, client_id: 'sample' }],
      ['f', 'not a map'],
    ];
    await box.putAll(new Map(rows));
    expect(repo.dirtyIds()).toEqual(['a', 'c', 'e']);
    // Row e leaves the result without any write to the box, so the owner test alone decides it.
    repo.sampleOwnerTest = (row) => row.client_id === 'sample';
    expect(repo.dirtyIds()).toEqual(['a', 'c']);
  });
});

describe('reads', () => {
  it('skips an unreadable row in list reads, logs it once, keeps it, and fails get of it', async () => {
    await repo.save(client(ID_A));
    // A numeric id makes parsing throw a TypeError, giving a row that is stored but cannot be
    // read.
    await boxPut(box, ID_B, { id: 42, name: 'broken' });
    const logs = captureLogs();
    expect(repo.getAll().map((c) => c.meta.id)).toEqual([ID_A]);
    // The second read skips the same row again but must not log it again, hence one line for two
    // reads.
    expect(repo.getAll().map((c) => c.meta.id)).toEqual([ID_A]);
    logs.restore();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Unreadable row skipped \(clients 0+-0+-4000-8000-0+b\): TypeError/);
    // Asking for one row by id raises the error instead of hiding it; getOrNull is the variant
    // that turns it into null.
    expect(() => repo.get(ID_B)).toThrow(TypeError);
    expect(repo.getOrNull(ID_B)).toBeNull();
    expect(stored(ID_B)).toEqual({ id: 42, name: 'broken' });
  });

  it('a full read gives a list no caller can change, and a write shows in the next one', async () => {
    await repo.saveAll([client(ID_A), client(ID_B)]);
    await repo.softDelete(ID_B);
    // The casts get past the readonly type to test the array itself. A frozen array throws a
    // TypeError on pop and, in strict module code, on setting its length. The lists with and
    // without deleted rows are both tried.
    expect(() => (repo.getAll() as unknown[]).pop()).toThrow(TypeError);
    expect(() => ((repo.getAll(true) as unknown[]).length = 0)).toThrow(TypeError);
    expect(repo.getAll().map((c) => c.meta.id)).toEqual([ID_A]);
    expect(repo.getAll(true).map((c) => c.meta.id)).toEqual([ID_A, ID_B]);
    await repo.save(repo.get(ID_A)!.copyWith({ name: 'Renamed' }));
    expect(repo.getAll().map((c) => c.name)).toEqual(['Renamed']);
  });

  it('reads each stored row once, whether first by a full read or by id, through adds, replacements and deletes', async () => {
    const ID_C = '00000000-0000-4000-8000-00000000000c';
    const ID_D = '00000000-0000-4000-8000-00000000000d';
    const reads: string[] = [];
    // The comma expression notes the id of every row parsed and then returns the client, so reads
    // is a log of parses.
    const counted = new Repository<Client>(box, (map) => (reads.push(map.id as string), Client.fromMap(map)), repo.context);
    await counted.saveAll([client(ID_A), client(ID_B), client(ID_C)]);
    const b = counted.get(ID_B);
    const first = counted.getAll();
    // toBe asks for the same object: the full read must reuse the record that get already made.
    expect(first[1]).toBe(b);
    expect(counted.get(ID_C)).toBe(first[2]);
    await counted.save(first[0]!.copyWith({ name: 'Renamed' }));
    await counted.save(client(ID_D));
    // Deletes through the box, not the repository, so the next full read has to notice changes
    // made behind its back.
    await box.deleteAll([ID_C]);
    const second = counted.getAll();
    expect(second.map((c) => c.name)).toEqual(['Renamed', 'Ann', 'Ann']);
    expect(second[1]).toBe(b);
    expect(counted.get(ID_D)).toBe(second[2]);
    // A is parsed again after its rename, the others once each: B by get, A and C by the first
    // full read, D by the second. The saves themselves parse nothing. Sorting leaves the order of
    // parsing open.
    expect(reads.sort()).toEqual([ID_A, ID_A, ID_B, ID_C, ID_D]);
  });

  // A full read before the second pull, or none: the pulled records are found by id either way.
  it.each([false, true])('reads pulled rows as the records the pull made, and a row written over them afresh (full read between: %s)', async (readBetween) => {
    const ID_C = '00000000-0000-4000-8000-00000000000c';
    const reads: string[] = [];
    const counted = new Repository<Client>(box, (map) => (reads.push(map.id as string), Client.fromMap(map)), repo.context);
    const serverRow = (record: Client, seq: number): StringKeyedMap => {
      // Takes out three keys that the simulated server row does not carry; the renamed variables
      // serve only to drop them from the rest.
      const { schema_version: _v, is_dirty: _d, is_sample: _s, ...row } = record.toMap();
      return { ...row, edited_at: row.updated_at, sync_seq: seq };
    };
    await counted.applyPulled([serverRow(client(ID_A), 1)]);
    if (readBetween) expect(counted.getAll().map((c) => c.meta.id)).toEqual([ID_A]);
    await counted.applyPulled([serverRow(client(ID_B, { name: 'Bo' }), 2), serverRow(client(ID_C, { name: 'Cy' }), 3)]);
    // Written by the box alone, not by the pull: the pulled record no longer stands for the row.
    await boxPut(box, ID_C, { ...stored(ID_C), name: 'Di' });
    expect(counted.get(ID_C)?.name).toBe('Di');
    const a = counted.get(ID_A);
    const b = counted.get(ID_B);
    expect(counted.getAll()).toEqual([a, b, counted.get(ID_C)]);
    expect(counted.getAll()[1]).toBe(b);
    // The pulls parse A, B and C once each. The second C comes from the box write that replaced
    // its row, while the reads of A and B add nothing.
    expect(reads).toEqual([ID_A, ID_B, ID_C, ID_C]);
    // Now a full read has already been made, so this checks that a replaced row is also noticed in
    // an existing list.
    await boxPut(box, ID_A, { ...stored(ID_A), name: 'Ed' });
    expect(counted.getAll().map((c) => c.name)).toEqual(['Ed', 'Bo', 'Di']);
  });

  it('reads rows with loosely typed keys', async () => {
    // A Map with unknown keys stands in the box instead of a plain object, and must still parse.
    const map = new Map<unknown, unknown>(Object.entries(client(ID_A).toMap()));
    await boxPut(box, ID_A, map);
    expect(repo.get(ID_A)?.name).toBe('Ann');
  });

  it('storedDirtyFields answers only for a list', async () => {
    await boxPut(box, ID_A, { id: ID_A, [DIRTY_FIELDS_KEY]: ['name'] });
    // A bare string under the key is not taken for a list of one field.
    await boxPut(box, ID_B, { id: ID_B, [DIRTY_FIELDS_KEY]: 'name' });
    expect(repo.storedDirtyFields(ID_A)).toEqual(['name']);
    expect(repo.storedDirtyFields(ID_B)).toBeNull();
    expect(repo.storedDirtyFields('absent')).toBeNull();
  });
});

describe('writes', () => {
  it('saveAll stamps with one time in input order; a later duplicate id wins', async () => {
    const saved = await repo.saveAll([client(ID_B), client(ID_A), client(ID_B, { name: 'Zed' })]);
    // The result has one entry per input, duplicates included, while the box keeps only the last
    // ID_B, named Zed.
    expect(saved.map((c) => c.meta.id)).toEqual([ID_B, ID_A, ID_B]);
    expect(new Set(saved.map((c) => c.meta.updatedAt)).size).toBe(1);
    expect(repo.getAll().map((c) => c.name)).toEqual(['Ann', 'Zed']);
  });

  it('soft delete and update of absent or deleted ids write nothing; purge removes outright', async () => {
    // Watching starts before the calls, so even a write that left the data equal would show up as
    // an event.
    const events = collect(box.watch());
    await repo.softDelete('absent');
    await repo.update('absent', (c) => c.copyWith({ name: 'x' }));
    await repo.purge(['absent']);
    expect(events.values).toEqual([]);
    await repo.save(client(ID_A));
    await repo.softDelete(ID_A);
    const afterDelete = stored(ID_A);
    await repo.softDelete(ID_A);
    await repo.update(ID_A, (c) => c.copyWith({ name: 'x' }));
    // Each write would move updated_at on by at least a microsecond, so equality shows that
    // neither call wrote, even with the clock standing still.
    expect(stored(ID_A)).toEqual(afterDelete);
    await repo.purge([ID_A]);
    expect(box.has(ID_A)).toBe(false);
  });

  it('claims unowned rows without stamping them, in one batch', async () => {
    await storeClean(client(ID_A), { [DIRTY_FIELDS_KEY]: ['note'] });
    await storeClean(client(ID_B, { ownerUserId: 'someone' }));
    // An unreadable row in the box must not stop the others from being claimed.
    await boxPut(box, 'bad', { id: 7 });
    await boxPut(box, 'sample', { ...client('sample', { isSample: true }).toMap() });
    const before = { a: stored(ID_A), b: stored(ID_B) };
    // Collecting begins after the setup writes, so the single event belongs to the claim.
    const events = collect(box.watch());
    await repo.claimUnownedRecords();
    expect(events.values).toHaveLength(1);
    // Only the owner differs: the stamp, the clean flag and the existing list stay as they were,
    // so the claim does not make the row pending.
    expect(stored(ID_A)).toEqual({ ...before.a, owner_user_id: USER });
    // The same object as before, so a row with an owner is not even rewritten with equal content.
    expect(stored(ID_B)).toBe(before.b);
    expect(stored('sample').owner_user_id).toBeNull();
  });
});

describe('watchAll', () => {
  it('emits at once and once per burst of writes', async () => {
    const seen = collect(repo.watchAll());
    expect(seen.values).toEqual([[]]);
    void repo.saveAll([client(ID_A), client(ID_B)]);
    void repo.save(client('00000000-0000-4000-8000-00000000000c'));
    // The saves are not awaited. Advancing by zero runs what is already due, and both writes
    // arrive as one list of three clients.
    clock.advance(0);
    expect(seen.values.map((l) => l.length)).toEqual([0, 3]);
    await seen.sub.cancel();
    void repo.save(client(ID_A));
    // After the cancel another write and another tick add nothing, so the count stays at two.
    clock.advance(0);
    expect(seen.values).toHaveLength(2);
  });

  it('every operation after close fails with the closed-box error', async () => {
    await repo.save(client(ID_A));
    await store.close();
    const ops: [string, () => unknown][] = [
      ['get', () => repo.get(ID_A)],
      ['getAll', () => repo.getAll()],
      ['dirtyIds', () => repo.dirtyIds()],
      ['storedDirtyFields', () => repo.storedDirtyFields(ID_A)],
      ['save', () => repo.save(client(ID_B))],
      ['saveAll', () => repo.saveAll([client(ID_B)])],
      ['update', () => repo.update(ID_A, (c) => c)],
      ['softDelete', () => repo.softDelete(ID_A)],
      ['purge', () => repo.purge([ID_A])],
      ['claim', () => repo.claimUnownedRecords()],
      ['watchAll', () => repo.watchAll().listen(() => undefined)],
    ];
    for (const [name, op] of ops) {
      // Running each operation inside then turns a synchronous throw into a rejection, so both
      // kinds pass the same check. The name labels a failure.
      await expect(Promise.resolve().then(op), name).rejects.toBeInstanceOf(BoxClosedError);
    }
    // getOrNull turns the closed-box error into null as well, so a caller cannot tell a closed box
    // from an absent row.
    expect(repo.getOrNull(ID_A)).toBeNull();
  });
});
