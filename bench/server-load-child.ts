// The two processes of the server load bench: "server <thread|worker>" serves the backend on a free
// loopback port over a fresh in-memory embedded database and prints the port; "load <base> <ms>"
// runs the accounts against it and prints the rows it pushed. Each in a process of its own, so that
// neither the load's own work nor the prober's stalls the server being measured.
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { ForceSample } from '../src/data/records';
import { ArtifactPayload } from '../src/data/records/artifact-payload';
import { TokenSigner } from '../server/auth/tokens';
import { migrate } from '../server/db/migrate';
import { openPglite } from '../server/db/pglite-driver';
import { openPgliteWorker } from '../server/db/pglite-worker';
import { artifactRow, clientRow, hexBytea, recordRow } from '../server/testing/fixtures';
import { createApp } from '../server/http/app';
import { TEST_SECRET, newUserId, testSettings } from '../server/testing/test-support';

const ACCOUNTS = 12;
const ROWS_PER_PUSH = 50;
const MAX_ROUNDS = 400;

/** Seven seconds of pulls at 80 Hz with some noise, as the app stores a capture. */
function samplesColumns(i: number): Record<string, unknown> {
  const samples: ForceSample[] = [];
  let seed = i + 1;
  for (let k = 0; k < 560; k++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    samples.push(new ForceSample(k * 12_500, Math.round((Math.sin((Math.PI * k) / 560) * 42 + (seed % 1000) / 500) * 100) / 100));
  }
  const map = new ArtifactPayload(1_714_554_000_000 + i, samples, []).toMap();
  return {
    sample_codec_version: map['sample_codec_version'],
    samples_gzip: hexBytea(map['samples_gzip'] as Uint8Array),
    segment_codec_version: map['segment_codec_version'],
    segments_gzip_json: hexBytea(map['segments_gzip_json'] as Uint8Array),
  };
}

const SAMPLES = Array.from({ length: 16 }, (_, i) => samplesColumns(i));

async function serveBackend(driver: string): Promise<void> {
  const db = driver === 'thread' ? await openPglite() : await openPgliteWorker();
  await migrate(db);
  const { app } = createApp({ db, settings: testSettings() });
  const server: ServerType = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => {
    console.log(JSON.stringify({ port: info.port }));
  });
  process.once('SIGTERM', () => {
    server.close(() => void db.close().finally(() => process.exit(0)));
    // The prober's and the load's kept-alive connections would hold the close open.
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}

async function runLoad(base: string, ms: number): Promise<void> {
  const signer = new TokenSigner(TEST_SECRET, Date.now, 3600);
  const until = performance.now() + ms;
  const counts = { rows: 0 };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: ACCOUNTS }, async () => {
      const userId = newUserId();
      await account(base, await signer.sign({ userId }), userId, until, counts);
    }),
  );
  console.log(JSON.stringify({ rows: counts.rows, seconds: (performance.now() - started) / 1000 }));
}

const UPSERT = { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates,return=representation' };

/** One account: its client and record, then rounds of a push of artifacts and a pull of a page. */
async function account(base: string, token: string, userId: string, until: number, counts: { rows: number }): Promise<void> {
  const headers = { authorization: `Bearer ${token}`, apikey: 'k' };
  const post = async (table: string, rows: unknown[]): Promise<void> => {
    const res = await fetch(`${base}/rest/v1/${table}?on_conflict=id&select=id,sync_seq`, {
      method: 'POST',
      headers: { ...headers, ...UPSERT },
      body: JSON.stringify(rows),
    });
    if (res.status !== 201) throw new Error(`push answered ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
  };
  const client = clientRow(userId);
  const record = recordRow(client['id'] as string);
  await post('clients', [client]);
  await post('measurement_records', [record]);
  let cursor = 0;
  for (let round = 0; round < MAX_ROUNDS && performance.now() < until; round++) {
    const rows = Array.from({ length: ROWS_PER_PUSH }, (_, i) => ({
      ...artifactRow(client['id'] as string, record['id'] as string, { run_index: i }),
      ...SAMPLES[(round + i) % SAMPLES.length],
    }));
    await post('measurement_artifacts', rows);
    counts.rows += rows.length;
    const res = await fetch(`${base}/rest/v1/measurement_artifacts?select=*&sync_seq=gt.${cursor}&order=sync_seq.asc&limit=500`, { headers });
    if (res.status !== 200) throw new Error(`pull answered ${res.status}`);
    const page = (await res.json()) as { sync_seq: number }[];
    cursor = page.at(-1)?.sync_seq ?? cursor;
  }
}

const [role, arg, ms] = process.argv.slice(2);
if (role === 'server') await serveBackend(arg!);
else if (role === 'load') await runLoad(arg!, Number(ms));
