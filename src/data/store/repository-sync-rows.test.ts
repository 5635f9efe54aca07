/*
 * Follows rows on their way to the server and back, over a hub from the store fixtures. A save
 * leaves a row pending, uploadRow turns it into what would be sent or into a refusal, and the
 * answer comes back in through markPushed or applyPulled. No server takes part: the tests make
 * each answer by copying the sent row and adding two columns. The first group checks which origin
 * the change stream reports for each of these steps, the second what an upload row holds and when
 * it is refused.
 */
import { describe, expect, it } from 'vitest';
import { boxPut } from '../../platform/box-store/box-store';
import { Side, type StringKeyedMap } from '../records';
import { isUploadRefusal, type RowChange, type UploadRefusal, type UploadRow } from './synced-rows';
import { openTestHub, testArtifact, testClient, testMeasure, testProfile, testRecord, TEST_USER_ID } from './testing/store-fixtures';

/** A server's answer to the row: its columns with the server's two added. */
const answered = (row: StringKeyedMap, seq = 1): StringKeyedMap => ({ ...row, edited_at: row.updated_at, sync_seq: seq });

/**
 * Narrows the union for the tests; a refusal throws with its reason, so it does not surface later
 * as a missing property.
 */
function upload<T>(result: UploadRow<T> | UploadRefusal): UploadRow<T> {
  if (isUploadRefusal(result)) throw new Error(`refused: ${result.refusal}`);
  return result;
}

describe('row changes', () => {
  it('say whether they came from this device or from the server', async () => {
    const { hub } = await openTestHub();
    const changes: RowChange[] = [];
    hub.clients.watchChanges().listen((c) => changes.push(c));
    const client = await hub.clients.save(testClient(hub));
    const sent = upload(hub.clients.uploadRow(client.meta.id));
    await hub.clients.markPushed([sent], [answered(sent.row)]);
    await hub.clients.applyPulled([answered({ ...sent.row, name: 'From the server', updated_at: '2030-01-01T00:00:00.000000Z' }, 2)]);
    expect(hub.clients.isPending(client.meta.id)).toBe(false);
    // With an empty set the client that was just in step with the server becomes pending again.
    await hub.clients.markLostOnServer(new Set());
    expect(hub.clients.isPending(client.meta.id)).toBe(true);
    await hub.clients.softDelete(client.meta.id);
    // One change per call: save, markPushed, applyPulled, markLostOnServer, softDelete. The fourth
    // counts as a server change although it leaves the row pending, so the origin cannot be worked
    // out from the pending flag.
    expect(changes.map((c) => c.origin)).toEqual(['device', 'server', 'server', 'server', 'device']);
  });

  it('keep a profile answered under the server id while edited here as a device change, still to push', async () => {
    const { hub } = await openTestHub();
    const changes: RowChange[] = [];
    hub.coachProfiles.watchChanges().listen((c) => changes.push(c));
    const local = await hub.coachProfiles.save(testProfile(hub, TEST_USER_ID));
    const sent = upload(hub.coachProfiles.uploadRow(local.meta.id));
    // This edit falls between building the upload and receiving its answer, so the answer
    // describes an older state than the stored row.
    await hub.coachProfiles.save(local.copyWith({ displayName: 'Edited meanwhile' }));
    const serverId = 'aaaaaaaa-0000-4000-8000-000000000001';
    const outcome = await hub.coachProfiles.markPushed([sent], [answered({ ...sent.row, id: serverId })]);
    // The outcome names the id that was sent, not the one the server answered under.
    expect(outcome.answeredIds).toEqual([local.meta.id]);
    expect(hub.coachProfiles.box.keys()).toEqual([serverId]);
    expect(hub.coachProfiles.get(serverId)).toMatchObject({ displayName: 'Edited meanwhile', meta: { isDirty: true } });
    // The first two are the saves. markPushed adds the other two: the row under its new id, a
    // device change because it still holds the unsent edit, and the removal of the old key as a
    // server change.
    expect(changes.map((c) => [c.origin, c.deleted])).toEqual([
      ['device', false],
      ['device', false],
      ['device', false],
      ['server', true],
    ]);
  });
});

describe('upload rows', () => {
  it('leave out the local keys, refuse unreadable rows and rows that JSON would change, and carry the stored payload', async () => {
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub, { isSample: false }));
    const row = upload(hub.clients.uploadRow(client.meta.id)).row;
    for (const key of hub.clients.table.localKeys) expect(row).not.toHaveProperty(key);
    expect(hub.clients.uploadRow('00000000-0000-4000-8000-0000000000ff')).toMatchObject({ refusal: 'absent' });
    await boxPut(hub.clients.box, client.meta.id, { ...client.toMap(), created_at: 'not a time' });
    expect(hub.clients.uploadRow(client.meta.id)).toMatchObject({ refusal: 'corrupt' });
    // JSON.stringify writes Infinity as null, so without the refusal the upload would quietly
    // carry another value than the stored one.
    await boxPut(hub.clients.box, client.meta.id, { ...client.toMap(), body_weight_kg: Number.POSITIVE_INFINITY });
    expect(hub.clients.uploadRow(client.meta.id)).toMatchObject({ refusal: 'encode', message: expect.stringContaining('Infinity') });

    const record = await hub.records.save(testRecord(hub, client, testMeasure(hub)));
    const artifact = await hub.artifacts.save(testArtifact(hub, record, Side.left));
    const payload = { sample_codec_version: 1, samples_gzip: new Uint8Array([1, 2, 3]), segment_codec_version: 2, segments_gzip_json: new Uint8Array([4]) };
    await hub.artifacts.storePayload(artifact.meta.id, payload);
    // uploadRow gives the artifact without its payload; withPayload has to be awaited to add it.
    const bare = upload(hub.artifacts.uploadRow(artifact.meta.id));
    expect(hub.artifacts.carriesPayload(bare)).toBe(false);
    const full = await hub.artifacts.withPayload(bare);
    // Counts the bytes of the two blobs, 3 + 1, and not the codec versions.
    expect(full.payloadSize).toBe(4);
    expect(hub.artifacts.carriesPayload(full)).toBe(true);
    // The payload columns come after the row's own, in the order the table lists them.
    expect(Object.keys(full.row).slice(-4)).toEqual(hub.artifacts.table.payloadColumns);
    expect(hub.records.uploadsPayloads).toBe(false);
    expect(hub.artifacts.uploadsPayloads).toBe(true);
  });
});
