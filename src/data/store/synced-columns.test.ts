/*
 * Holds the keys that record types write against the shared table catalogue, so that a column
 * changed on one side alone is noticed. One hub and one map per table are built once and shared by
 * the tests, which only read them or derive changed copies. `keyMismatch` does the comparison, and
 * the last cases feed it altered maps to show that it does report differences.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SERVER_COLUMNS, SYNC_TABLES, type SyncTable } from '../../../common/sync-tables';
import { SequenceRun, Side, type StringKeyedMap } from '../records';
import type { RepositoryHub } from './repository-hub';
import { isLocalKey, isServerColumn } from './synced-rows';
import { openTestHub, testArtifact, testClient, testMeasure, testProfile, testRecord, testSequence, TEST_USER_ID } from './testing/store-fixtures';

/** The record maps of every synced table, each made by its record type with every field set. */
function recordMaps(hub: RepositoryHub): Map<string, StringKeyedMap> {
  const client = testClient(hub, { note: 'n', birthYear: 1990 });
  const measure = testMeasure(hub);
  const record = testRecord(hub, client, measure);
  const run = new SequenceRun({ meta: hub.sequenceRuns.newMeta(), clientId: client.meta.id, sequenceId: 's', sequenceName: 'S', startedAt: 0 });
  // The names must be those of the catalogue, since each map is looked up by table name.
  return new Map<string, StringKeyedMap>([
    ['coach_profiles', testProfile(hub, TEST_USER_ID).toMap()],
    ['clients', client.toMap()],
    ['measures', measure.toMap()],
    ['measure_sequences', testSequence(hub, [measure.meta.id]).toMap()],
    ['sequence_runs', run.toMap()],
    ['measurement_records', record.toMap()],
    ['measurement_artifacts', testArtifact(hub, record, Side.left).toMap()],
  ]);
}

/**
 * What is wrong with a record map's keys for its table, or null: less the local keys, they must be
 * the table's columns in order, without the payload and the server's own columns; and every local
 * key must be there.
 */
function keyMismatch(table: SyncTable, map: StringKeyedMap): string | null {
  // Joined texts are compared, so order counts as well as names. Local keys are taken out first
  // and may stand anywhere in the map; they are only checked for presence.
  const keys = Object.keys(map);
  const columns = keys.filter((k) => !table.localKeys.includes(k));
  const expected = table.columns.map((c) => c.name).filter((n) => !table.payloadColumns.includes(n) && !SERVER_COLUMNS.includes(n));
  if (columns.join() !== expected.join()) return `columns ${columns.join()} are not ${expected.join()}`;
  const missing = table.localKeys.filter((k) => !keys.includes(k));
  return missing.length === 0 ? null : `local keys ${missing.join()} are missing`;
}

describe('record maps against the synced-table catalogue', () => {
  let hub: RepositoryHub;
  let maps: Map<string, StringKeyedMap>;
  beforeAll(async () => {
    hub = (await openTestHub()).hub;
    maps = recordMaps(hub);
  });

  it('covers every synced table, and the hub holds one repository per table in push order', () => {
    // Both sides are sorted because only coverage matters here; the next check leaves the order
    // alone, as the repositories must follow the catalogue's.
    expect([...maps.keys()].sort()).toEqual(SYNC_TABLES.map((t) => t.name).sort());
    expect(hub.syncRepositories().map((r) => r.table)).toEqual(SYNC_TABLES);
  });

  it.each(SYNC_TABLES.map((t) => [t.name, t] as const))('%s: the map keys less local keys are the table columns', (name, table) => {
    expect(keyMismatch(table, maps.get(name)!)).toBeNull();
  });

  it('tells local and server-only keys as the catalogue names them', () => {
    // The added `x` stands for a key that no table names. Both functions take a key without its
    // table, so a key that is local in one table must count as local everywhere.
    const keys = new Set(SYNC_TABLES.flatMap((t) => [...t.localKeys, ...t.columns.map((c) => c.name), 'x']));
    const local = SYNC_TABLES.flatMap((t) => t.localKeys);
    for (const key of keys) {
      expect(isLocalKey(key)).toBe(local.includes(key));
      expect(isServerColumn(key)).toBe(SERVER_COLUMNS.includes(key));
    }
  });

  // The renamed local key is caught as an extra column: `sample` is not in `localKeys`, so it
  // stays in the column list. In the moved case `note` comes first because spreading `m`
  // afterwards sets its value again but keeps its place.
  it.each([
    ['a renamed column', (m: StringKeyedMap) => renamed(m, 'note', 'notes')],
    ['a renamed local key', (m: StringKeyedMap) => renamed(m, 'is_sample', 'sample')],
    ['a column moved', (m: StringKeyedMap) => ({ note: m.note, ...m })],
    ['a column added', (m: StringKeyedMap) => ({ ...m, colour: 'red' })],
  ])('tells %s', (_name, change) => {
    const clients = SYNC_TABLES.find((t) => t.name === 'clients')!;
    expect(keyMismatch(clients, change(maps.get('clients')!))).not.toBeNull();
  });
});

function renamed(map: StringKeyedMap, from: string, to: string): StringKeyedMap {
  // Rebuilding from the entries keeps the key's position, so the result differs in the name alone
  // and not in the order.
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k === from ? to : k, v]));
}
