/*
 * Checks `removeSampleData` on a store where sample rows and a user's own rows are mixed, and that
 * generated sample rows stay out of sync. `fixture` first builds the library and the ordinary
 * data, takes a snapshot, then adds the sample rows and lists the sample library ids in the
 * settings. The removal tests compare the store afterwards with that snapshot, so the order inside
 * `fixture` matters. Further cases cover a store without samples and a removal that fails midway
 * and is called again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { MICROS_PER_SECOND } from '../../core/time';
import type { Box, LazyBox } from '../../platform/box-store/box-store';
import { memoryBoxStore } from '../../platform/box-store/testing/memory-box-store';
import { englishCatalogTexts } from '../catalog/default-catalog-texts';
import { Client, Measure, MeasureParams, MeasureSequence, MeasurementArtifact, MeasurementRecord, MeasureType, RecordStatus, SequenceItem, SequenceRun, Side } from '../records';
import { ArtifactPayload } from '../records/artifact-payload';
import { RepositoryHub } from '../store/repository-hub';
import { removeSampleData } from './remove-sample-data';
import { SampleDataGenerator } from './sample-data-generator';
import { syntheticArtifact, syntheticPayload } from './synthetic-artifact';

const USER = '11111111-1111-4111-8111-111111111111';

let hub: RepositoryHub;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  hub = await RepositoryHub.open(await memoryBoxStore(USER), USER, { clock });
});
afterEach(() => hub.close());

async function measure(name: string, type = MeasureType.peak): Promise<Measure> {
  clock.advance(1000);
  return hub.measures.save(
    new Measure({ meta: hub.measures.newMeta(), name, region: 'finger', measureType: type, params: MeasureParams.defaultsFor(type) }),
  );
}

async function sequence(name: string, measures: Measure[]): Promise<MeasureSequence> {
  return hub.sequences.save(
    new MeasureSequence({ meta: hub.sequences.newMeta(), name, items: measures.map((m) => new SequenceItem(m.meta.id, 60)) }),
  );
}

async function client(name: string, isSample: boolean): Promise<Client> {
  return hub.clients.save(new Client({ meta: hub.clients.newMeta(), name, bodyWeightKg: 70, isSample }));
}

/** A record with one artifact (and payload) per side, as the tour's step stores generated data. */
async function record(
  c: Client,
  m: Measure,
  opts: { isSample: boolean; generator?: SampleDataGenerator; runId?: string },
): Promise<MeasurementRecord> {
  // Each record starts a second after the one before, so no two share a start time.
  clock.advance(MICROS_PER_SECOND);
  const rec = await hub.records.save(
    new MeasurementRecord({
      meta: hub.records.newMeta(),
      clientId: c.meta.id,
      measureId: m.meta.id,
      measureSnapshot: m,
      sequenceRunId: opts.runId ?? null,
      status: RecordStatus.completed,
      startedAt: clock.nowUtc(),
      finishedAt: clock.nowUtc(),
      isSample: opts.isSample,
    }),
  );
  for (const side of [Side.left, Side.right]) {
    // With a generator the artifact and its payload are derived from the same capture, so they
    // agree with each other. Without one a fixed peak and an empty payload suffice, and `isSample`
    // is set by the caller, which allows mixed cases.
    if (opts.generator) {
      const g = opts.generator;
      const capture = g.captureFor(m, g.typicalForce(m, englishCatalogTexts), 70);
      await hub.records.saveArtifact(syntheticArtifact(capture, rec, side, hub.artifacts.newMeta()), syntheticPayload(capture, 0));
    } else {
      const artifact = new MeasurementArtifact({
        meta: hub.artifacts.newMeta(),
        clientId: c.meta.id,
        measureId: m.meta.id,
        recordId: rec.meta.id,
        side,
        peakKgf: 40,
        isSample: opts.isSample,
      });
      await hub.records.saveArtifact(artifact, new ArtifactPayload(0, [], []));
    }
  }
  return rec;
}

async function run(c: Client): Promise<SequenceRun> {
  return hub.sequenceRuns.save(new SequenceRun({ meta: hub.sequenceRuns.newMeta(), clientId: c.meta.id, startedAt: clock.nowUtc() }));
}

/** Every stored row of the boxes the removal touches, by box name. */
function snapshot(): Record<string, [string, unknown][]> {
  // Reads the boxes directly and not through the repositories, so soft-deleted rows are compared
  // too.
  const boxes: Box[] = [hub.clients.box, hub.records.box, hub.artifacts.box, hub.sequenceRuns.box, hub.measures.box, hub.sequences.box];
  const out: Record<string, [string, unknown][]> = {};
  for (const b of boxes) out[b.name] = b.entries();
  // Payloads sit in a lazy box, so only their keys are listed, each with a constant `true`. The
  // comparison shows which payloads exist, not what they hold.
  out.artifact_samples = hub.records.payloadBox.keys().map((k) => [k, true]);
  return out;
}

/** The ordinary user's data and a full sample set-up beside it. */
async function fixture() {
  const own = await measure('Own');
  // Used by both an ordinary and a sample record, so removing the library may archive it but must
  // not delete it.
  const sampleWithOwnRecords = await measure('Sample peak');
  // Only sample records use this one, but it also stands in the user's own sequence, from which it
  // has to be taken out when it is deleted.
  const sampleUnused = await measure('Sample CF', MeasureType.cf);
  const sampleDeleted = await measure('Sample gone');
  // Deleted before the snapshot, so its row there already has the deletion mark that the removal
  // must leave as it is.
  await hub.measures.softDelete(sampleDeleted.meta.id);
  const ownSequence = await sequence('Mine', [own, sampleUnused]);
  const sampleSequence = await sequence('Finger assessment', [sampleWithOwnRecords, sampleUnused]);

  const ordinary = await client('Ana', false);
  const ownRecord = await record(ordinary, sampleWithOwnRecords, { isSample: false });
  const ownRun = await run(ordinary);
  // Taken after the library and the ordinary data but before the first sample client, so it is the
  // state expected after a removal. Rows added above this line count as data to keep, rows below
  // it as data to remove.
  const before = snapshot();

  const g = new SampleDataGenerator(7);
  const sample = await client('Jamie Rivera', true);
  const sampleRun = await run(sample);
  await record(sample, sampleWithOwnRecords, { isSample: true, generator: g, runId: sampleRun.meta.id });
  await record(sample, sampleUnused, { isSample: true, generator: g, runId: sampleRun.meta.id });
  // This record is soft-deleted at once; its rows remain in the boxes and have to be removed along
  // with the live ones.
  const deletedSampleRecord = await record(sample, sampleWithOwnRecords, { isSample: true, generator: g });
  await hub.records.deleteRecord(deletedSampleRecord.meta.id);
  // A sample record filed under an ordinary client, and an ordinary-looking row of a deleted sample client.
  await record(ordinary, own, { isSample: true });
  // The reverse case: the record and the run can be recognized only through their client, which is
  // a sample and is itself already soft-deleted.
  const formerSample = await client('Old sample', true);
  await record(formerSample, own, { isSample: false });
  await run(formerSample);
  await hub.clients.softDelete(formerSample.meta.id);

  // The lists name the sample library. They include a deleted measure and an id without any row,
  // and neither may stop the removal.
  await hub.settings.update((s) =>
    s.copyWith({
      sampleMeasureIds: [sampleWithOwnRecords.meta.id, sampleUnused.meta.id, sampleDeleted.meta.id, 'not-stored'],
      sampleSequenceIds: [sampleSequence.meta.id],
    }),
  );
  return { own, sampleWithOwnRecords, sampleUnused, sampleDeleted, ownSequence, sampleSequence, ordinary, ownRecord, ownRun, before };
}

describe('generated sample rows', () => {
  it('are never dirty and never counted for sync', async () => {
    const m = await measure('Peak');
    // The measure saved above may itself count as pending, so the test compares with this base and
    // not with zero.
    const base = hub.pendingChangeCount();
    const sample = await client('Jamie Rivera', true);
    const rec = await record(sample, m, { isSample: true, generator: new SampleDataGenerator(7) });
    expect(hub.pendingChangeCount()).toBe(base);
    const rows = [
      hub.clients.box.get(sample.meta.id),
      hub.records.box.get(rec.meta.id),
      ...hub.records.artifactsOf(rec.meta.id).map((a) => hub.artifacts.box.get(a.meta.id)),
    ];
    // Four rows: the client, the record and one artifact for each of the two sides.
    expect(rows.map((r) => (r as Record<string, unknown>).is_dirty)).toEqual([false, false, false, false]);
    const artifacts = hub.records.artifactsOf(rec.meta.id);
    expect(artifacts.map((a) => [a.isSample, a.deviceType, a.metricsVersion])).toEqual([
      [true, 'zarn_dyno', 3],
      [true, 'zarn_dyno', 3],
    ]);
    const payload = (await hub.records.loadPayload(artifacts[0]!.meta.id))!;
    // The payload is stored apart from its artifact, so the sample count and the selected segment
    // key are checked against it.
    expect(payload.samples).toHaveLength(artifacts[0]!.sampleCount);
    expect(payload.segments.map((s) => s.segmentKey)).toContain(artifacts[0]!.metrics.selected_segment_key);
  });
});

describe('removeSampleData', () => {
  it('removes every sample row and keeps the library without includeLibrary', async () => {
    const f = await fixture();
    await removeSampleData(hub);
    const after = snapshot();
    // Exactly the ordinary data is left, untouched, with the library as it was.
    expect(after.clients).toEqual(f.before.clients);
    // Equality of the whole box demands that sample rows are physically gone; a row merely marked
    // as deleted would still show up here.
    expect(after.measurement_records).toEqual(f.before.measurement_records);
    expect(after.measurement_artifacts).toEqual(f.before.measurement_artifacts);
    expect(after.sequence_runs).toEqual(f.before.sequence_runs);
    expect(after.artifact_samples).toEqual(f.before.artifact_samples);
    expect(after.measures).toEqual(f.before.measures);
    expect(after.measure_sequences).toEqual(f.before.measure_sequences);
    const settings = hub.settings.read();
    // The remembered ids are cleared even though the library rows themselves stay.
    expect([settings.sampleMeasureIds, settings.sampleSequenceIds]).toEqual([[], []]);
  });

  it('with includeLibrary also archives, deletes or skips the sample measures and deletes the sample sequences', async () => {
    const f = await fixture();
    await removeSampleData(hub, { includeLibrary: true });
    // Includes deleted clients, so the soft-deleted former sample client must be gone as well.
    expect(hub.clients.getAll(true).map((c) => c.name)).toEqual(['Ana']);
    expect(hub.sequences.get(f.sampleSequence.meta.id)).toBeNull();
    expect(hub.sequences.get(f.sampleSequence.meta.id, true)?.meta.deletedAt).not.toBeNull();
    // Still referred to by an ordinary record: archived, not deleted.
    expect(hub.measures.get(f.sampleWithOwnRecords.meta.id)?.archivedAt).not.toBeNull();
    // Unused: deleted and taken out of the user's own sequence.
    expect(hub.measures.get(f.sampleUnused.meta.id)).toBeNull();
    // The sequence started with the user's own measure and the unused sample one; only the
    // latter's item is dropped.
    expect(hub.sequences.get(f.ownSequence.meta.id)!.items.map((i) => i.measureId)).toEqual([f.own.meta.id]);
    // Sample records used this measure too, but it is not in the settings lists and so stays as it
    // was.
    expect(hub.measures.get(f.own.meta.id)).toEqual(f.own);
    // Already deleted: skipped, its row untouched.
    const deletedRow = f.before.measures!.find(([k]) => k === f.sampleDeleted.meta.id)![1];
    // Compares the raw row, so a second deletion that changed its deletion time would fail here.
    expect(hub.measures.box.get(f.sampleDeleted.meta.id)).toEqual(deletedRow);
    expect(hub.settings.read().sampleMeasureIds).toEqual([]);
  });

  it('does nothing on a store without sample data and leaves settings unwritten', async () => {
    const m = await measure('Own');
    const c = await client('Ana', false);
    await record(c, m, { isSample: false });
    const before = snapshot();
    await removeSampleData(hub, { includeLibrary: true });
    expect(snapshot()).toEqual(before);
    // No settings row may appear: with no ids to clear, writing empty lists would already be a
    // change.
    expect(hub.settings.box.length).toBe(0);
  });

  it('finishes on a later call after a step failed', async () => {
    await fixture();
    const payloads: LazyBox = hub.records.payloadBox;
    // Bound to the box, because the replacement calls it as a plain function and it would
    // otherwise lose its `this`.
    const real = payloads.deleteAll.bind(payloads);
    let failOnce = true;
    // Only the first call rejects, so the second removal gets through the same step. The patch
    // sits on this test's own hub and is gone with it.
    payloads.deleteAll = (keys) => {
      if (failOnce) {
        failOnce = false;
        return Promise.reject(new Error('disk full'));
      }
      return real(keys);
    };
    await expect(removeSampleData(hub)).rejects.toThrow('disk full');
    // Sample clients must outlast the failed payload step, because rows that are not marked
    // themselves can be found only through them on the next call.
    expect(hub.clients.getAll(true).some((c) => c.isSample)).toBe(true);
    await removeSampleData(hub);
    expect(hub.clients.getAll(true).some((c) => c.isSample)).toBe(false);
    // Looks at deleted artifacts too, so nothing may be left behind from the interrupted first
    // attempt.
    expect(hub.artifacts.getAll(true).filter((a) => a.isSample)).toEqual([]);
  });
});
