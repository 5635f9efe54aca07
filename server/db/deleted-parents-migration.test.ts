/*
 * Rebuilds the schema as it stood before the repair migration in an in-memory database, stores
 * live children under deleted parents, then lets migrate bring it up to date. Two chains of
 * client, record and artifact are broken at different levels. The final checks read both child
 * tables back and compare deletion times, samples and sync numbers with what was stored.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { artifactRow, clientRow, isoAt, recordRow } from '../testing/fixtures';
import { newUserId } from '../testing/test-support';
import { migrate, migrationFiles } from './migrate';
import { openPglite } from './pglite-driver';

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const REPAIR = '0004_deleted_parents.sql';

describe('the migration that deletes children of deleted parents', () => {
  it('deletes the live children that stored deleted parents still have, renumbered, and drops samples of deleted artifacts', async () => {
    const db = await openPglite();
    try {
      // The schema as it was before, with rows that break the rule.
      await db.query('CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
      // File names start with a four-digit number, so plain string order is migration order: 0003
      // sorts below 0004_deleted_parents.sql and is applied here, the repair and later files are
      // not.
      for (const file of migrationFiles().filter((f) => f < REPAIR)) {
        await db.exec(readFileSync(join(MIGRATIONS, file), 'utf8'));
        // Recorded as applied, so that migrate skips these files and starts with the repair.
        await db.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
      }
      const user = newUserId();
      // json_populate_record turns the JSON values into the table's column types. Columns the row
      // leaves out are not named in the insert and so take their defaults.
      const insert = async (table: string, row: Record<string, unknown>) => {
        const columns = Object.keys(row);
        await db.query(
          `INSERT INTO ${table} (account_id, ${columns.join(', ')})
           SELECT $1::uuid, ${columns.map((c) => `r.${c}`).join(', ')} FROM json_populate_record(NULL::${table}, $2::json) AS r`,
          [user, JSON.stringify(row)],
        );
      };
      const client = clientRow(user, 1, { deleted_at: isoAt(9000), updated_at: isoAt(9000) });
      const kept = clientRow(user, 2);
      const record = recordRow(client['id'] as string, 1);
      // This chain breaks one level lower: the client is live, the record is deleted at 9500 and
      // its artifact is still live.
      const keptRecord = recordRow(kept['id'] as string, 2, { deleted_at: isoAt(9500), updated_at: isoAt(9500) });
      const artifact = artifactRow(client['id'] as string, record['id'] as string, { samples_gzip: '\\x0102' });
      const keptArtifact = artifactRow(kept['id'] as string, keptRecord['id'] as string, { samples_gzip: '\\x0304' });
      for (const row of [client, kept]) await insert('clients', { ...row, owner_user_id: user });
      for (const row of [record, keptRecord]) await insert('measurement_records', row);
      for (const row of [artifact, keptArtifact]) await insert('measurement_artifacts', row);
      // The highest number before the repair; a child that was really renumbered must end above
      // it.
      const before = await db.query('SELECT max(sync_seq)::int AS n FROM measurement_artifacts');

      expect(await migrate(db)).toContain(REPAIR);

      const records = await db.query('SELECT id::text, deleted_at, sync_seq FROM measurement_records');
      const artifacts = await db.query('SELECT id::text, deleted_at, samples_gzip, sync_seq FROM measurement_artifacts');
      const rows = { rows: [...records.rows, ...artifacts.rows] };
      const byId = new Map(rows.rows.map((r) => [r['id'], r]));
      expect(byId.get(record['id'])).toMatchObject({ deleted_at: isoAt(9000) });
      expect(byId.get(artifact['id'])).toMatchObject({ deleted_at: isoAt(9000), samples_gzip: null });
      // The time comes from the deleted record, since the client above it is live.
      expect(byId.get(keptArtifact['id'])).toMatchObject({ deleted_at: isoAt(9500), samples_gzip: null });
      for (const id of [record['id'], artifact['id'], keptArtifact['id']]) {
        expect(byId.get(id)!['sync_seq'] as number).toBeGreaterThan(before.rows[0]!['n'] as number);
      }
    } finally {
      await db.close();
    }
  });
});
