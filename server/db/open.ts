import { join } from 'node:path';
import type { Database } from './adapter';
import { migrate } from './migrate';
import { openPg } from './pg-driver';
import { openPgliteWorker } from './pglite-worker';
import { schemaDifferences } from './schema-check';

/** Opens the configured database, brings its schema up to date and checks it against the catalogue. */
export async function openDatabase(options: {
  databaseUrl: string | null;
  dataDir: string | null;
  /** Called when the embedded database's thread ends without being closed. */
  onFailure?: (error: Error) => void;
}): Promise<Database> {
  const db = options.databaseUrl
    ? openPg(options.databaseUrl)
    : await openPgliteWorker(options.dataDir === null ? undefined : join(options.dataDir, 'pglite'), {
        ...(options.onFailure ? { onFailure: options.onFailure } : {}),
      });
  try {
    await migrate(db);
    const problems = await schemaDifferences(db);
    if (problems.length > 0) throw new Error(`the database schema does not match the synced tables: ${problems.join('; ')}`);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
