/*
 * Pins the catalogue of synced tables in two ways: literal lists fix names, order and select
 * lists, while loops over the tables check rules that each entry must keep. The cases only read
 * constants built at import, so they share no changing state and can run in any order. Adding or
 * moving a table or column on purpose means updating the literals here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  ARTIFACT_PAYLOAD_COLUMNS,
  BYTE_COLUMNS,
  CLIENT_OWNED_TABLES,
  CLIENT_TRANSFERS_SELECT,
  childTablesOf,
  PARENT_TABLES,
  SYNC_TABLES,
  syncTableNamed,
} from './sync-tables';

describe('synced-table catalogue', () => {
  it('lists the tables in push order, parents first', () => {
    expect(SYNC_TABLES.map((t) => t.name)).toEqual([
      'coach_profiles',
      'clients',
      'measures',
      'measure_sequences',
      'sequence_runs',
      'measurement_records',
      'measurement_artifacts',
    ]);
    // Matched by position with the names above: only the first table, coach_profiles, upserts on
    // user_id.
    expect(SYNC_TABLES.map((t) => t.conflictColumn)).toEqual(['user_id', 'id', 'id', 'id', 'id', 'id', 'id']);
  });

  // Each pair puts the name first because %s in the title takes the first value; every table gets
  // a case of its own.
  it.each(SYNC_TABLES.map((t) => [t.name, t] as const))('%s starts with the record metadata and ends with the sync columns', (_n, table) => {
    const names = table.columns.map((c) => c.name);
    expect(names.slice(0, 4)).toEqual(['id', 'created_at', 'updated_at', 'deleted_at']);
    expect(names.slice(-2)).toEqual(['edited_at', 'sync_seq']);
    // A set drops repeats, so a table whose own columns repeat a metadata or sync column fails
    // here.
    expect(new Set(names).size).toBe(names.length);
    for (const key of ['schema_version', 'is_dirty', 'is_sample']) expect(names).not.toContain(key);
  });

  it('selects every artifact column but the payload, and nothing else', () => {
    const artifacts = syncTableNamed('measurement_artifacts')!;
    expect(artifacts.payloadColumns).toEqual([...ARTIFACT_PAYLOAD_COLUMNS]);
    const selected = artifacts.selectList.split(',');
    // The select list puts a table's own columns before the timestamps, unlike the column list, so
    // both sides are sorted before comparing: 27 columns less 4 of payload leave 23.
    const expected = artifacts.columns.map((c) => c.name).filter((n) => !artifacts.payloadColumns.includes(n));
    expect([...selected].sort()).toEqual([...expected].sort());
    expect(SYNC_TABLES.filter((t) => t.name !== 'measurement_artifacts').every((t) => t.selectList === '*')).toBe(true);
  });

  it('links each child to its parents, which come earlier in push order', () => {
    const links = SYNC_TABLES.flatMap((t) => t.parents.map((p) => `${t.name}.${p.column} -> ${p.table}`));
    expect(links).toEqual([
      'sequence_runs.client_id -> clients',
      'measurement_records.client_id -> clients',
      'measurement_artifacts.record_id -> measurement_records',
      'measurement_artifacts.client_id -> clients',
    ]);
    const order = SYNC_TABLES.map((t) => t.name);
    for (const t of SYNC_TABLES) {
      for (const p of t.parents) {
        // Strictly less, so a table linking to itself fails too.
        expect(order.indexOf(p.table)).toBeLessThan(order.indexOf(t.name));
        // A link naming a column the table lacks fails as well, since find then gives undefined.
        expect(t.columns.find((c) => c.name === p.column)).toMatchObject({ type: 'uuid', nullable: false });
      }
    }
    expect(PARENT_TABLES.map((t) => t.name)).toEqual(['clients', 'measurement_records']);
    expect(childTablesOf('measurement_records').map((t) => t.name)).toEqual(['measurement_artifacts']);
    // clients is listed although it has no client_id link: it is the owner itself.
    expect(CLIENT_OWNED_TABLES.map((t) => t.name)).toEqual(['clients', 'sequence_runs', 'measurement_records', 'measurement_artifacts']);
  });

  it('names the byte columns, the local keys of each table and the transfers select list', () => {
    expect(BYTE_COLUMNS).toEqual(['samples_gzip', 'segments_gzip_json']);
    expect(SYNC_TABLES.filter((t) => t.byteColumns.length > 0).map((t) => t.name)).toEqual(['measurement_artifacts']);
    // Joined to text, so the order of the keys within a table counts, while the order of the
    // tables does not.
    expect(Object.fromEntries(SYNC_TABLES.map((t) => [t.name, t.localKeys.join()]))).toEqual({
      coach_profiles: 'schema_version,is_dirty',
      clients: 'schema_version,is_dirty,is_sample',
      measures: 'schema_version,is_dirty',
      measure_sequences: 'schema_version,is_dirty',
      sequence_runs: 'schema_version,is_dirty',
      measurement_records: 'schema_version,is_dirty,is_sample',
      measurement_artifacts: 'schema_version,is_dirty,is_sample',
    });
    expect(CLIENT_TRANSFERS_SELECT).toBe('client_id,sync_seq');
  });

  // Compared as one string, since the sorted comparison above would miss a reordering: id, the
  // table's own columns, the other metadata, then the sync columns.
  it('selects the artifact columns in the order its requests have always sent, byte for byte', () => {
    expect(syncTableNamed('measurement_artifacts')!.selectList).toBe(
      'id,client_id,measure_id,record_id,run_index,measure_type,category,side,position_label,params,' +
        'peak_kgf,mean_kgf,active_duration_ms,sample_count,metrics,metrics_version,device_type,device_serial,' +
        'created_at,updated_at,deleted_at,edited_at,sync_seq',
    );
  });
});
