/*
 * Exercises what spans the whole hub: the count of pending changes, the export rows, persistence
 * across a reopen, and opening and closing the underlying store. Most of the tests run on the test
 * hub from the fixtures, while the reopen test uses IndexedDB through a fake factory and the
 * failing-open test wraps a memory store. Data is built in order of reference: client and measure,
 * then record, then artifact with its payload.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { collect } from '../../core/stream';
import { toIsoUtc } from '../../core/time';
import { BoxClosedError } from '../../platform/box-store/box-store';
import { IndexedDbBoxStoreFactory } from '../../platform/box-store/indexeddb-box-store';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { newForceSample, RecordStatus, Side } from '../records';
import { ArtifactPayload } from '../records/artifact-payload';
import { EXPORT_METRIC_KEYS, exportRows } from '../export/export-rows';
import { RepositoryHub } from './repository-hub';
import { openTestHub, TEST_USER_ID, testArtifact, testClient, testMeasure, testRecord } from './testing/store-fixtures';

/**
 * Shared by the tests that need an artifact to exist but never look at its raw data.
 */
const emptyPayload = new ArtifactPayload(0, [], []);

describe('RepositoryHub', () => {
  it('a sample client and its records never count as pending changes', async () => {
    const { hub } = await openTestHub();
    const measure = await hub.measures.save(testMeasure(hub));
    // Taken after the measure is saved, so its own pending change is part of the baseline.
    const before = hub.pendingChangeCount();
    const sample = await hub.clients.save(testClient(hub, { isSample: true }));
    // A record not flagged as a sample, of a sample client: left out through the client.
    const record = await hub.records.save(testRecord(hub, sample, measure, { isSample: false }));
    await hub.records.saveArtifact(testArtifact(hub, record, Side.both, { isSample: false }), emptyPayload);
    // The record is dirty like any other, which shows that the count leaves it out on purpose and
    // not because nothing changed.
    expect(hub.records.get(record.meta.id)?.meta.isDirty).toBe(true);
    expect(hub.pendingChangeCount()).toBe(before);
    await hub.clients.save(testClient(hub));
    expect(hub.pendingChangeCount()).toBe(before + 1);
  });

  it('watches the pending count with one emission per burst', async () => {
    const { hub, clock } = await openTestHub();
    const seen = collect(hub.watchPendingChangeCount());
    // The saves are not awaited, so both fall into one burst before the clock lets the watch emit.
    // The two values are the count on listening, 0, and then two clients plus one measure, 3; an
    // emission for each save would add values in between.
    void hub.clients.saveAll([testClient(hub), testClient(hub)]);
    void hub.measures.save(testMeasure(hub));
    clock.advance(0);
    expect(seen.values).toEqual([0, 3]);
    await seen.sub.cancel();
  });

  it('exports one row per live artifact of non-sample records, by start time, sides in order', async () => {
    const { hub, clock } = await openTestHub();
    const t = clock.nowUtc();
    const measure = await hub.measures.save(testMeasure(hub, { name: 'Grip', region: 'finger' }));
    const client = await hub.clients.save(testClient(hub, { name: 'Ann' }));
    const sample = await hub.clients.save(testClient(hub, { name: 'Sample', isSample: true }));
    const late = await hub.records.save(
      testRecord(hub, client, measure, { startedAt: t, finishedAt: t + 456, status: RecordStatus.completed, note: 'n', bodyWeightKg: 70 }),
    );
    // Saved after the later record but started 1000 microseconds before it, so row order has to
    // come from the start time and not from the order of saving.
    const early = await hub.records.save(testRecord(hub, client, measure, { startedAt: t - 1000 }));
    // Not flagged as a sample itself; only its client is, and that alone must keep it out of the
    // export.
    const sampleRecord = await hub.records.save(testRecord(hub, sample, measure, { isSample: false }));
    await hub.records.saveArtifact(testArtifact(hub, sampleRecord, Side.both, { isSample: false }), emptyPayload);
    await hub.records.saveArtifact(
      testArtifact(hub, late, Side.right, { peakKgf: 40.5, metrics: { rfd_100ms_n_s: 900, attempt_count: 3 }, deviceType: 'virtual' }),
      emptyPayload,
    );
    // Saved after the right side, yet exported before it, because sides follow artifact order.
    await hub.records.saveArtifact(testArtifact(hub, late, Side.left, { params: { peak_threshold: 2 } }), emptyPayload);
    await hub.records.saveArtifact(testArtifact(hub, early, Side.both), emptyPayload);
    // softDelete marks only the client row, leaving its records to be exported. Their rows keep
    // the client id and lose just the name, the null in the third column.
    await hub.clients.softDelete(client.meta.id);
    await hub.records.save(hub.records.get(early.meta.id)!); // still live after its client went

    const rows = exportRows(hub);
    // Column 0 is the record id and column 9 the side, enough to identify a row: one artifact for
    // the early record, two for the late one.
    expect(rows.map((r) => [r[0], r[9]])).toEqual([
      [early.meta.id, 'both'],
      [late.meta.id, 'left'],
      [late.meta.id, 'right'],
    ]);
    // The width is the same for each row, whichever metrics an artifact has: 21 leading columns,
    // the metrics, and three closing ones at 36 to 38.
    expect(rows.every((r) => r.length === 39)).toBe(true);
    const right = rows[2]!;
    expect(right.slice(0, 17)).toEqual([
      late.meta.id,
      client.meta.id,
      null, // the client is no longer live
      70,
      measure.meta.id,
      'finger',
      'Grip',
      'peak',
      '',
      'right',
      '{}',
      'completed',
      toIsoUtc(t),
      toIsoUtc(t + 456),
      null,
      null,
      0,
    ]);
    expect(right[17]).toBe(40.5);
    // Metric columns begin at index 21 in the order of EXPORT_METRIC_KEYS, so a key's column is 21
    // plus its position there. A metric the artifact lacks gives null and not zero.
    expect(right[21 + EXPORT_METRIC_KEYS.indexOf('attempt_count')]).toBe(3);
    expect(right[21 + EXPORT_METRIC_KEYS.indexOf('rfd_100ms_n_s')]).toBe(900);
    expect(right[21 + EXPORT_METRIC_KEYS.indexOf('min_kgf')]).toBeNull();
    expect(right.slice(36)).toEqual(['virtual', null, 'n']);
    expect(rows[1]![10]).toBe('{"peak_threshold":2}');
    // The optional set limits the export to the given record ids; the early record has one
    // artifact, hence one row.
    expect(exportRows(hub, new Set([early.meta.id]))).toHaveLength(1);
  });

  it('exports nothing from a store holding only sample data', async () => {
    const { hub } = await openTestHub();
    const measure = await hub.measures.save(testMeasure(hub));
    const sample = await hub.clients.save(testClient(hub, { isSample: true }));
    const record = await hub.records.save(testRecord(hub, sample, measure));
    await hub.records.saveArtifact(testArtifact(hub, record, Side.both), emptyPayload);
    // The measure is not sample data, but rows come from artifacts, so a measure alone yields
    // none.
    expect(exportRows(hub)).toEqual([]);
  });

  it('keeps records, artifacts, payloads and dirty fields over IndexedDB across a reopen', async () => {
    // Both opens go through this one factory, since the database lives inside the IDBFactory
    // instance and a new one would start out empty.
    const factory = new IndexedDbBoxStoreFactory(new IDBFactory(), IDBKeyRange);
    const clock = new FakeClock();
    let hub = await RepositoryHub.open(await factory.open(TEST_USER_ID), TEST_USER_ID, { clock });
    const client = await hub.clients.save(testClient(hub, { name: 'Ann' }));
    const measure = await hub.measures.save(testMeasure(hub));
    const record = await hub.records.save(testRecord(hub, client, measure));
    const payload = new ArtifactPayload(1_714_555_800_000, [newForceSample(0, 1.5), newForceSample(4000, 2.25)], []);
    const artifact = await hub.records.saveArtifact(testArtifact(hub, record, Side.left), payload);
    await hub.close();

    hub = await RepositoryHub.open(await factory.open(TEST_USER_ID), TEST_USER_ID, { clock });
    expect(hub.clients.get(client.meta.id)).toEqual(client);
    expect(hub.records.recordWithArtifacts(record.meta.id)?.artifacts).toEqual([artifact]);
    expect(await hub.records.loadPayload(artifact.meta.id)).toEqual(payload);
    expect(hub.clients.storedDirtyFields(client.meta.id)).toContain('name');
    // Client, measure, record and artifact make four; the payload is raw data in its own box and
    // is not counted. The number holds after the reopen because the dirty state is stored with the
    // rows.
    expect(hub.pendingChangeCount()).toBe(4);
    await hub.close();
  });

  it('closing closes every box, also those opened later by name', async () => {
    const { hub } = await openTestHub();
    // Opened through the store and not by the hub, so closing has to reach boxes the hub's
    // repositories know nothing of.
    const later = await hub.store.openBox('client_home_layouts');
    await hub.close();
    expect(() => later.keys()).toThrow(BoxClosedError);
    expect(() => hub.clients.getAll()).toThrow(BoxClosedError);
    // The error comes at the moment of listening, not later through the stream.
    expect(() => hub.settings.watch().listen(() => undefined)).toThrow(BoxClosedError);
  });

  it('a failing open closes the store and raises the failure', async () => {
    const factory = new MemoryBoxStoreFactory();
    const store = await factory.open(TEST_USER_ID);
    // The wrapper inherits the real store's behaviour and replaces only the lazy-box call with a
    // rejection. close is forwarded explicitly so that it runs on the real store and not on the
    // wrapper, whose isOpen is not the one checked below.
    const failing = Object.assign(Object.create(store) as typeof store, {
      openLazyBox: () => Promise.reject(new Error('no lazy boxes today')),
      close: () => store.close(),
    });
    await expect(RepositoryHub.open(failing, TEST_USER_ID)).rejects.toThrow('no lazy boxes today');
    expect(store.isOpen).toBe(false);
  });
});
