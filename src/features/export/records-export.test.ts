/*
 * Checks the exported files from the store down to their bytes, and the exporter's refusals. A
 * fixture fills an in-memory store with ordinary, unfinished, deleted-client and sample data; the
 * exporter encodes it in the test's own thread and hands files to a sharer that keeps them. The
 * CSV contents are compared with stored golden files, then picked apart so that a reader can see
 * which rule each fixture value covers. The remaining tests cover sample times, file names and
 * exports that must fail before anything is shared.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { newForceSample, RecordStatus, Side } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { MemoryFileSharer } from '../../platform/share/file-sharer';
import { encodeExport, rawSampleLine } from './export-encoder';
import { RecordsExporter } from './records-exporter';

/**
 * The trailing slash matters: with it, a file name resolves inside this folder; without it, the
 * name would replace the folder's last part.
 */
const GOLDEN = new URL('./testing/golden/', import.meta.url);
// Run with UPDATE_GOLDEN=1 to write the files anew after a deliberate change of the format.
const update = process.env.UPDATE_GOLDEN === '1';

/**
 * In update mode the file is written first and then read back, so the comparison passes and the
 * new bytes become the reference. The name is given to expect so that a failure tells which file
 * differs.
 */
function golden(name: string, bytes: Uint8Array): void {
  const url = new URL(name, GOLDEN);
  if (update) writeFileSync(url, bytes);
  expect(Buffer.from(bytes).equals(readFileSync(url)), name).toBe(true);
}

/**
 * Whole numbers such as 12 are deliberate test values here: the export writes this one as 12.0
 * inside the params JSON.
 */
const PARAMS = {
  peak_threshold_kg: 12,
  rfd_sensitivity: 'med',
  endurance_duration_s: 7,
  endurance_start_delay_s: 5,
  cf_reps: 24,
  cf_pull_s: 7,
  cf_rest_s: 3,
  switch_rest_s: 30,
};

/** A small store: a real client with a run of records, a sample client, sample data, a deleted client. */
async function exportFixture() {
  const { hub, clock } = await openTestHub();
  const t = clock.nowUtc();
  // The comma and the quotes in the name make the CSV writer quote the field and double the inner
  // quotes.
  const measure = await hub.measures.save(testMeasure(hub, { name: 'Grip, "max"', region: 'finger' }));
  const ann = await hub.clients.save(testClient(hub, { name: 'Ann' }));
  const gone = await hub.clients.save(testClient(hub, { name: 'Gone' }));
  const sample = await hub.clients.save(testClient(hub, { name: 'Sample', isSample: true }));
  // Three samples, at 0, 1999 and 10,000 µs. Artifacts that use this payload state a sampleCount
  // of 3, since a raw export is refused when the payload holds a different number than promised
  // here.
  const payload = new ArtifactPayload(0, [newForceSample(0, 12), newForceSample(1999, 12.345), newForceSample(10_000, -0.5)], []);

  // Saved first but started later: the rows follow the start times.
  const late = await hub.records.save(
    testRecord(hub, ann, measure, {
      startedAt: t,
      finishedAt: t + 250_125,
      status: RecordStatus.completed,
      note: '-tired, said "ok"',
      bodyWeightKg: 70,
    }),
  );
  // Times are in microseconds, so this record starts one minute before the late one and its row
  // comes first. It has no finish time, which leaves that column empty.
  const early = await hub.records.save(testRecord(hub, ann, measure, { startedAt: t - 60_000_000, bodyWeightKg: 64.5 }));
  const orphan = await hub.records.save(
    testRecord(hub, gone, measure, { startedAt: t + 1_000_000, status: RecordStatus.completed, finishedAt: t + 2_000_000 }),
  );
  const sampleRecord = await hub.records.save(testRecord(hub, sample, measure));
  const sampleOfAnn = await hub.records.save(testRecord(hub, ann, measure, { isSample: true }));

  const metrics = { selected_segment_key: 'attempt_1', attempt_count: 2 };
  // Sides saved out of order; the rows come left, right, both.
  await hub.records.saveArtifact(
    testArtifact(hub, late, Side.both, { peakKgf: 12, meanKgf: 8.25, sampleCount: 3, params: PARAMS, metrics, deviceType: 'virtual' }),
    payload,
  );
  await hub.records.saveArtifact(
    testArtifact(hub, late, Side.left, { peakKgf: 20.5, meanKgf: -1.5, sampleCount: 3, params: PARAMS, metrics, deviceType: 'zarn_dyno', deviceSerial: 'ZD-1' }),
    payload,
  );
  await hub.records.saveArtifact(testArtifact(hub, late, Side.right, { peakKgf: 19, sampleCount: 3, params: PARAMS, metrics }), payload);
  // No samples and no payload: a row in "records.csv", nothing in "raw_data.csv".
  await hub.records.saveArtifact(testArtifact(hub, early, Side.both, { peakKgf: 1e-7, sampleCount: 0, params: PARAMS }), new ArtifactPayload(0, [], []));
  // Removes the stored payload altogether. As the artifact states zero samples, the raw export
  // still succeeds; the same gap with a count of 1 is an error in the last test.
  await hub.records.payloadBox.deleteAll([hub.records.artifactsOf(early.meta.id)[0]!.meta.id]);
  await hub.records.saveArtifact(
    testArtifact(hub, orphan, Side.both, { peakKgf: 3, sampleCount: 1, params: { peak_threshold_kg: 2.5 } }),
    new ArtifactPayload(0, [newForceSample(5000, 3)], []),
  );
  // This and the next two artifacts must all stay out of the files, each for a flag at another
  // level: the sample client, the sample record, and the artifact itself. The last sits on a
  // record whose other artifact is exported.
  await hub.records.saveArtifact(testArtifact(hub, sampleRecord, Side.both, { isSample: false, sampleCount: 3 }), payload);
  await hub.records.saveArtifact(testArtifact(hub, sampleOfAnn, Side.both, { sampleCount: 3 }), payload);
  await hub.records.saveArtifact(testArtifact(hub, orphan, Side.left, { isSample: true, sampleCount: 3 }), payload);
  // Comes last, once the client's record and artifacts are stored. The row stays in the export,
  // but with an empty client name.
  await hub.clients.softDelete(gone.meta.id);
  return { hub, clock, late, early, orphan };
}

const bytesOf = async (blob: Blob): Promise<Uint8Array> => new Uint8Array(await blob.arrayBuffer());

describe('the export files', () => {
  it('writes records.csv and the zip of both files byte for byte as the golden files', async () => {
    const { hub, clock } = await exportFixture();
    const sharer = new MemoryFileSharer();
    const exporter = new RecordsExporter(hub, { encoder: (w) => encodeExport(w), sharer, clock });
    // Every id is passed, those of sample data too, so leaving them out is up to the exporter.
    const all = hub.records.getAll().map((r) => r.meta.id);

    const csv = await bytesOf(await exporter.buildBytes(false, all));
    golden('records.csv', csv);

    const zip = await bytesOf(await exporter.buildBytes(true, all));
    const entries = unzipSync(zip);
    // The order of the entries is checked as well. Of the zip, only the unpacked contents are
    // compared with golden files, not the archive's own bytes.
    expect(Object.keys(entries)).toEqual(['records.csv', 'raw_data.csv']);
    expect(Buffer.from(entries['records.csv']!).equals(Buffer.from(csv))).toBe(true);
    golden('raw_data.csv', entries['raw_data.csv']!);

    // What the golden files hold, said in words.
    const records = new TextDecoder('utf-8', { ignoreBOM: true }).decode(csv);
    // With ignoreBOM set the decoder keeps the byte order mark in the text. By default it would
    // drop it, and the check for a leading mark below would fail.
    const raw = new TextDecoder('utf-8', { ignoreBOM: true }).decode(entries['raw_data.csv']);
    for (const text of [records, raw]) {
      expect(text.startsWith('\uFEFF')).toBe(true);
      expect(text.endsWith('\r\n')).toBe(true);
      // Once each CRLF pair is taken out, a remaining line feed would mean a bare one somewhere in
      // the file.
      expect(text.replaceAll('\r\n', '').includes('\n')).toBe(false);
    }
    // Drops the byte order mark at the front and the empty piece that split leaves after the final
    // CRLF.
    const lines = records.slice(1).split('\r\n').slice(0, -1);
    expect(lines).toHaveLength(6); // header, early, late ×3, orphan
    expect(lines[0]!.split(',')).toHaveLength(39);
    expect(records).not.toContain('Sample');
    // In progress: no finish time; the record of the deleted client keeps an empty name.
    expect(lines[1]).toContain(',inProgress,2024-05-01T09:29:00.000Z,,,,0,1e-7,');
    expect(lines[5]).toMatch(/^[^,]+,[^,]+,,,/);
    // Rows 2 to 4 are the late record's sides. The pattern finds the side by the quoted JSON right
    // after it, so the word cannot match in another column.
    expect(lines.slice(2, 5).map((l) => /,(left|right|both),"\{/.exec(l)?.[1])).toEqual(['left', 'right', 'both']);
    expect(lines[2]).toContain(',20.5,-1.5,');
    expect(records).toContain('"{""peak_threshold_kg"":12.0,""rfd_sensitivity"":""med""');
    // The note starts with a hyphen, so an apostrophe is put before it; its own quotes are doubled
    // inside the quoted field.
    expect(records).toContain(`"'-tired, said ""ok"""`);
    expect(records).toContain(',"Grip, ""max""",');
    // The payload keeps whole milliseconds: 1999 µs went in as 2 ms.
    expect(raw).toContain(',2,12.345\r\n');
    expect(raw).toContain(',0,12.0\r\n');
    expect(raw).toContain(',10,-0.5\r\n');
  });

  it('writes a sample time in whole milliseconds, cut toward zero', () => {
    const lines: string[] = [];
    // Cutting differs from rounding down only below zero: -1999 µs gives -1, not -2. Called
    // directly, 1999 gives 1, whereas in the golden file it is 2 because the payload had already
    // rounded it.
    for (const us of [1999, 1000, 999, -1999]) lines.push(rawSampleLine('r,both,peak,', us, 12));
    expect(lines).toEqual(['r,both,peak,1,12.0\r\n', 'r,both,peak,1,12.0\r\n', 'r,both,peak,0,12.0\r\n', 'r,both,peak,-1,12.0\r\n']);
  });

  it('names and shares the file by its kind', async () => {
    const { hub, clock, late } = await exportFixture();
    const sharer = new MemoryFileSharer();
    const exporter = new RecordsExporter(hub, { encoder: (w) => encodeExport(w), sharer, clock });
    expect(await exporter.exportAndShare('Ann', true, 'Grip', null, [late.meta.id])).toBe(true);
    expect(await exporter.exportAndShare('Ann', false, null, null, [late.meta.id])).toBe(true);
    sharer.answer = 'dismissed';
    // A dismissal gives false instead of throwing. The sharer may keep that file too, so the check
    // below looks at the first two only.
    expect(await exporter.exportAndShare('Ann', false, null, null, [late.meta.id])).toBe(false);
    const shared = sharer.shared.map((s) => [s.file.name, s.file.type, s.file.blob.type]);
    expect(shared.slice(0, 2)).toEqual([
      ['zarn-measure_ann_grip_20240501.zip', 'application/zip', 'application/zip'],
      ['zarn-measure_ann_records_20240501.csv', 'text/csv', 'text/csv'],
    ]);
  });

  it('gives no file when raw samples are missing or incomplete, or nothing is exportable', async () => {
    const { hub, clock, late, orphan } = await exportFixture();
    const sharer = new MemoryFileSharer();
    let encoded = 0;
    // The encoder counts its calls, so the test can tell a refusal before encoding from one after
    // it.
    const exporter = new RecordsExporter(hub, { encoder: (w) => (encoded++, encodeExport(w)), sharer, clock });
    // The record also has a sample artifact on its left side; the missing payload must belong to
    // the one that is exported.
    const orphanArtifact = hub.records.artifactsOf(orphan.meta.id).find((a) => !a.isSample)!;
    await hub.records.payloadBox.deleteAll([orphanArtifact.meta.id]);
    await expect(exporter.exportAndShare('x', true, null, null, [orphan.meta.id])).rejects.toThrow(`Missing raw samples for ${orphanArtifact.meta.id}`);
    expect(encoded).toBe(0);
    // Without raw data the same record exports.
    await expect(exporter.buildBytes(false, [orphan.meta.id])).resolves.toBeInstanceOf(Blob);

    const left = hub.records.artifactsOf(late.meta.id).find((a) => a.side === Side.left)!;
    // Overwrites the left side's three samples with one while the artifact still states 3. The box
    // is given the payload's map form, hence toMap.
    await hub.records.payloadBox.putAll({ [left.meta.id]: new ArtifactPayload(0, [newForceSample(0, 1)], []).toMap() });
    await expect(exporter.exportAndShare('x', true, null, null, [late.meta.id])).rejects.toThrow(`Incomplete raw samples for ${left.meta.id}`);

    // An unknown id raises no error of its own; it selects nothing, and the empty export is what
    // fails.
    await expect(exporter.exportAndShare('x', false, null, null, ['nothing-here'])).rejects.toThrow('No records to export');
    // None of the refused exports got as far as the sharer, so the user is not offered a partial
    // file.
    expect(sharer.shared).toEqual([]);
  });
});
