/*
 * Runs the upsert rules end to end: rows are posted through the app's own request handling to a
 * real database, and the answers are compared with what a later GET returns. One database, user
 * and token per driver serve all the tests, so each test makes rows with fresh ids. Times are
 * mostly fixed offsets, which lets a test send an older edit after a newer one. The transaction
 * counts are read by position, so the requests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactRow, clientRow, hexBytea, isoAt, recordRow } from '../testing/fixtures';
import type { ServerApp } from '../http/app';
import { DRIVERS, UPSERT_PREFER, countingDatabase, newUserId, send, testApp, type TestDatabase } from '../testing/test-support';

type Row = Record<string, unknown>;

describe.each(DRIVERS)('upserts that meet a stored row on $name', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;
  let statements: number[];
  let user: string;
  let token: string;

  beforeAll(async () => {
    handle = await driver.open();
    // The wrapper goes on after open() has migrated the database, so the counts hold no migration
    // statements.
    const counting = countingDatabase(handle.db);
    statements = counting.perTransaction;
    server = testApp(counting.db);
    user = newUserId();
    token = await server.signer.sign({ userId: user });
  }, 60_000);

  afterAll(async () => {
    // If open() failed, handle is still undefined; the optional call keeps a second error from
    // covering the first.
    await handle?.dispose();
  });

  // Expects 201 even when the stored row beats the sent one: losing to a newer edit or a deletion
  // is a normal answer that carries the row as it now stands.
  const upsert = async (table: string, rows: Row[]): Promise<Row[]> => {
    const r = await send(server, 'POST', `/rest/v1/${table}?on_conflict=id&select=*`, { token, body: rows, prefer: UPSERT_PREFER });
    expect(r.status).toBe(201);
    return r.json as Row[];
  };
  // Reads the row in a request of its own, so a test sees what was kept and not just what the
  // upsert answered. A row that is not found comes back as undefined and fails the matcher that
  // follows.
  const stored = async (table: string, id: unknown): Promise<Row> => {
    const r = await send(server, 'GET', `/rest/v1/${table}?select=*&id=eq.${String(id)}`, { token });
    return (r.json as Row[])[0]!;
  };
  // Drops sync_seq so that two readings compare equal on content, whether or not the row got a new
  // number in between.
  const withoutSeq = ({ sync_seq: _, ...rest }: Row): Row => rest;

  it('keeps the newer edit against an older one, answering the stored row for the older, in one statement per batch', async () => {
    const newer = clientRow(user, 5, { name: 'Newer' });
    const other = clientRow(user, 1);
    await upsert('clients', [newer]);
    const older = { ...newer, name: 'Older', updated_at: isoAt(4000) };
    // The length now is the index the next transaction will get, so statements[before] belongs to
    // the two-row batch and statements[before + 1] to the batch of 40.
    const before = statements.length;
    const answer = await upsert('clients', [older, other]);
    // One request, one transaction; its statements do not grow with the rows of the batch.
    expect(statements.length).toBe(before + 1);
    const batchStatements = statements[before]!;
    await upsert('clients', Array.from({ length: 40 }, (_, i) => clientRow(user, 100 + i)));
    expect(statements[before + 1]).toBe(batchStatements);

    // The answer follows the order of the sent rows, although one met a stored row and the other
    // was new.
    expect(answer.map((r) => r['id'])).toEqual([newer['id'], other['id']]);
    expect(answer[0]).toMatchObject({ name: 'Newer', updated_at: newer['updated_at'], edited_at: newer['updated_at'] });
    expect(answer[1]).toMatchObject({ name: other['name'] });
    expect(withoutSeq(await stored('clients', newer['id']))).toEqual(withoutSeq(answer[0]!));

    // The same time again is a replay and lands the same way; a later one wins.
    const replay = await upsert('clients', [newer]);
    expect(withoutSeq(replay[0]!)).toEqual(withoutSeq(answer[0]!));
    // 6 s is later than the stored 5.000123 s, so this edit replaces the row.
    const later = await upsert('clients', [{ ...newer, name: 'Later', updated_at: isoAt(6000) }]);
    expect(later[0]).toMatchObject({ name: 'Later', edited_at: isoAt(6000) });
  });

  it('never lets a live row replace a deleted one, and lets a deletion win over a newer edit', async () => {
    const client = clientRow(user, 10);
    await upsert('clients', [client]);
    const deleted = { ...client, deleted_at: isoAt(11_000), updated_at: isoAt(11_000) };
    await upsert('clients', [deleted]);
    // At 60 s this edit is far newer than the deletion at 11 s. Comparing times alone would bring
    // the client back; the old name and the deletion time must both stay.
    const revived = await upsert('clients', [{ ...client, name: 'Revived', updated_at: isoAt(60_000) }]);
    expect(revived[0]).toMatchObject({ name: client['name'], deleted_at: isoAt(11_000) });
    expect(await stored('clients', client['id'])).toMatchObject({ name: client['name'], deleted_at: isoAt(11_000) });

    const edited = clientRow(user, 20);
    await upsert('clients', [{ ...edited, name: 'Edited late', updated_at: isoAt(30_000) }]);
    // The reverse case: the deletion at 21 s is nine seconds older than the stored edit at 30 s
    // and still takes effect.
    const deletion = await upsert('clients', [{ ...edited, deleted_at: isoAt(21_000), updated_at: isoAt(21_000) }]);
    expect(deletion[0]).toMatchObject({ deleted_at: isoAt(21_000) });
  });

  it('takes the server time for an edit time an hour ahead, so that later edits still win', async () => {
    const client = clientRow(user, 30);
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    // Taken on both sides of the request, the two clock readings enclose the moment at which the
    // server can have set edited_at.
    const before = Date.now();
    const answer = await upsert('clients', [{ ...client, name: 'From the future', updated_at: ahead }]);
    const after = Date.now();
    // updated_at comes back as it was sent; only edited_at is held to the server's time.
    expect(answer[0]).toMatchObject({ name: 'From the future', updated_at: ahead });
    const editedAt = Date.parse(answer[0]!['edited_at'] as string);
    // The second of slack on each side allows for a small difference between the clocks.
    expect(editedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(editedAt).toBeLessThanOrEqual(after + 1000);
    // A few minutes ahead are believed.
    const soon = new Date(Date.now() + 120_000).toISOString();
    // Two minutes ahead is kept exactly. This edit wins only because the first one was stored at
    // about the present; with its full hour it would still be the later of the two.
    const next = await upsert('clients', [{ ...client, name: 'Now', updated_at: soon }]);
    expect(next[0]).toMatchObject({ name: 'Now', edited_at: soon });
  });

  it('deletes the children of a deleted client, record or sequence run, renumbered and without samples', async () => {
    const samples = hexBytea(new Uint8Array([1, 2, 3, 4]));
    const client = clientRow(user, 40);
    const run = {
      id: crypto.randomUUID(), created_at: isoAt(0), updated_at: isoAt(0), deleted_at: null,
      client_id: client['id'], sequence_id: null, sequence_name: 'Run', started_at: isoAt(0), note: null,
    };
    // One record belongs to the run and the other only to the client, which shows how far each
    // deletion reaches.
    const inRun = recordRow(client['id'] as string, 1, { sequence_run_id: run.id });
    const single = recordRow(client['id'] as string, 2);
    // The bytes are no real gzip data; they only have to come back unchanged, or as null after a
    // deletion.
    const artifactOf = (record: Row) =>
      artifactRow(client['id'] as string, record['id'] as string, { sample_codec_version: 1, samples_gzip: samples, segment_codec_version: 1, segments_gzip_json: samples });
    const runArtifact = artifactOf(inRun);
    const singleArtifact = artifactOf(single);
    // Parents are stored before their children, so each row finds the ones its ids name.
    await upsert('clients', [client]);
    await upsert('sequence_runs', [run]);
    await upsert('measurement_records', [inRun, single]);
    await upsert('measurement_artifacts', [runArtifact, singleArtifact]);
    const seqBefore = (await stored('measurement_artifacts', singleArtifact['id']))['sync_seq'] as number;

    // The run goes: its records and their artifacts go with it, the rest stays.
    const [deletedRun] = await upsert('sequence_runs', [{ ...run, deleted_at: isoAt(50_000), updated_at: isoAt(50_000) }]);
    // The record takes the run's own deletion time, 50 s, both as deleted_at and as edited_at.
    expect(await stored('measurement_records', inRun['id'])).toMatchObject({ deleted_at: isoAt(50_000), edited_at: isoAt(50_000) });
    const goneArtifact = await stored('measurement_artifacts', runArtifact['id']);
    expect(goneArtifact).toMatchObject({ deleted_at: isoAt(50_000), samples_gzip: null, segments_gzip_json: null });
    // The artifact is numbered after the run, so reading in sync_seq order meets the run's
    // deletion first.
    expect(goneArtifact['sync_seq']).toBeGreaterThan(deletedRun!['sync_seq'] as number);
    expect(await stored('measurement_records', single['id'])).toMatchObject({ deleted_at: null });
    expect(await stored('measurement_artifacts', singleArtifact['id'])).toMatchObject({ deleted_at: null, samples_gzip: samples });

    // The client goes: everything below it.
    await upsert('clients', [{ ...client, deleted_at: isoAt(60_000), updated_at: isoAt(60_000) }]);
    expect(await stored('measurement_records', single['id'])).toMatchObject({ deleted_at: isoAt(60_000) });
    const last = await stored('measurement_artifacts', singleArtifact['id']);
    expect(last).toMatchObject({ deleted_at: isoAt(60_000), samples_gzip: null });
    // The artifact was not sent again, yet its number rose; a reader already past the old number
    // can still find the change.
    expect(last['sync_seq']).toBeGreaterThan(seqBefore);

    // A child that comes later, live, from a device that had not heard of the deletion is stored deleted.
    const late = recordRow(client['id'] as string, 3);
    const [lateAnswer] = await upsert('measurement_records', [late]);
    expect(lateAnswer).toMatchObject({ id: late['id'], deleted_at: isoAt(60_000) });
    // Its record is already stored as deleted, so the artifact is too, and the samples sent with
    // it are not kept.
    const [lateArtifact] = await upsert('measurement_artifacts', [artifactOf(late)]);
    expect(lateArtifact).toMatchObject({ deleted_at: isoAt(60_000), samples_gzip: null });
  });

  it('takes a record deletion to its artifacts, and drops the samples of an artifact deleted alone', async () => {
    const samples = hexBytea(new Uint8Array([9, 9]));
    const client = clientRow(user, 70);
    const record = recordRow(client['id'] as string, 1);
    const first = artifactRow(client['id'] as string, record['id'] as string, { sample_codec_version: 1, samples_gzip: samples });
    const second = artifactRow(client['id'] as string, record['id'] as string, { sample_codec_version: 1, samples_gzip: samples });
    await upsert('clients', [client]);
    await upsert('measurement_records', [record]);
    await upsert('measurement_artifacts', [first, second]);
    // A deletion travels without its samples; the stored ones go.
    const { samples_gzip: _, ...withoutSamples } = first;
    // The row has no samples_gzip key at all, yet the stored bytes must become null: leaving the
    // column out of a deletion does not preserve it.
    await upsert('measurement_artifacts', [{ ...withoutSamples, deleted_at: isoAt(80_000), updated_at: isoAt(80_000) }]);
    expect(await stored('measurement_artifacts', first['id'])).toMatchObject({ deleted_at: isoAt(80_000), samples_gzip: null });
    await upsert('measurement_records', [{ ...record, deleted_at: isoAt(90_000), updated_at: isoAt(90_000) }]);
    // The second artifact was never sent as deleted; it takes the 90 s from its record.
    expect(await stored('measurement_artifacts', second['id'])).toMatchObject({ deleted_at: isoAt(90_000), samples_gzip: null });
    // Deletions go down to children, never up to the client.
    expect(await stored('clients', client['id'])).toMatchObject({ deleted_at: null });
  });
});
