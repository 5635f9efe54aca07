import { describe, expect, it } from 'vitest';
import { ARTIFACT_PAYLOAD_COLUMNS, SYNC_TABLES, syncTableNamed } from './sync-tables';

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
    expect(SYNC_TABLES.map((t) => t.conflictColumn)).toEqual(['user_id', 'id', 'id', 'id', 'id', 'id', 'id']);
  });

  it.each(SYNC_TABLES.map((t) => [t.name, t] as const))('%s starts with the record metadata and ends with the sync columns', (_n, table) => {
    const names = table.columns.map((c) => c.name);
    expect(names.slice(0, 4)).toEqual(['id', 'created_at', 'updated_at', 'deleted_at']);
    expect(names.slice(-2)).toEqual(['edited_at', 'sync_seq']);
    expect(new Set(names).size).toBe(names.length);
    for (const key of ['schema_version', 'is_dirty', 'is_sample']) expect(names).not.toContain(key);
  });

  it('selects every artifact column but the payload, and nothing else', () => {
    const artifacts = syncTableNamed('measurement_artifacts')!;
    expect(artifacts.payloadColumns).toEqual([...ARTIFACT_PAYLOAD_COLUMNS]);
    const selected = artifacts.selectList.split(',');
    const expected = artifacts.columns.map((c) => c.name).filter((n) => !artifacts.payloadColumns.includes(n));
    expect([...selected].sort()).toEqual([...expected].sort());
    expect(SYNC_TABLES.filter((t) => t.name !== 'measurement_artifacts').every((t) => t.selectList === '*')).toBe(true);
  });
});
