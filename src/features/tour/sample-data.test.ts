/*
 * Checks the generated half year of sample history against in-memory stores: its visit dates,
 * repeatability, links between rows, and trends in force and weight. Most tests prepare a library,
 * run ensureSampleData and read the stores and settings back. The library decides which path is
 * taken: default set-ups found in some language, the coach's own tests, or a new finger starter
 * library. Hubs are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MICROS_PER_SECOND } from '../../core/time';
import { DefaultCatalogTexts, englishCatalogTexts } from '../../data/catalog';
import { createStarterLibrary } from '../../data/catalog/starter-library';
import { MeasureParams, MeasureType, SideOrder } from '../../data/records';
import { openTestHub, testClient, testMeasure, testSequence } from '../../data/store/testing/store-fixtures';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { loadAppLanguage, lookupAppLocalizations } from '../../l10n';
import { ensureSampleData, generateSampleData, sampleVisitTimes } from './sample-data';
import { exportRows } from '../../data/export/export-rows';

/**
 * One day in microseconds, the unit of the store's timestamps.
 */
const DAY = 86_400 * MICROS_PER_SECOND;
const hubs: RepositoryHub[] = [];
afterEach(async () => {
  // The splice empties the list while handing over its hubs, so no hub is closed again after a
  // later test.
  for (const h of hubs.splice(0)) await h.close();
});

async function hubOnFakeClock(): Promise<RepositoryHub> {
  const { hub } = await openTestHub();
  hubs.push(hub);
  return hub;
}

/** Every stored row of the sample's stores, payloads included. */
async function everything(hub: RepositoryHub) {
  const payloads: [string, unknown][] = [];
  // Payloads are read one at a time because their box answers asynchronously, unlike the entries
  // of the other boxes.
  for (const k of hub.records.payloadBox.keys()) payloads.push([k, await hub.records.payloadBox.get(k)]);
  return {
    clients: hub.clients.box.entries(),
    records: hub.records.box.entries(),
    artifacts: hub.artifacts.box.entries(),
    measures: hub.measures.box.entries(),
    sequences: hub.sequences.box.entries(),
    payloads,
    settings: hub.settings.read().toMap(),
  };
}

const sampleClients = (hub: RepositoryHub) => hub.clients.getAll(true).filter((c) => c.isSample);

describe('sample data', () => {
  it('places 11 visits: every 14 then 21 days from half a year ago, and two hours ago', () => {
    const now = 1_000_000 * DAY;
    // From 182 days ago the steps alternate: minus 14 is 168, minus 21 is 147, and so on down to
    // 28. The next would fall exactly 7 days ago, which the strict comparison shuts out. Two hours
    // are 2/24 of a day, rounded to 0.08.
    expect(sampleVisitTimes(now).map((t) => Math.round((now - t) / DAY * 100) / 100)).toEqual([
      182, 168, 147, 133, 112, 98, 77, 63, 42, 28, 0.08,
    ]);
  });

  it('gives the same history twice from the same clock and ids', async () => {
    const a = await hubOnFakeClock();
    const b = await hubOnFakeClock();
    await ensureSampleData(a, englishCatalogTexts, [englishCatalogTexts]);
    await ensureSampleData(b, englishCatalogTexts, [englishCatalogTexts]);
    // Compared as text: a deep comparison of the packed samples takes seconds.
    const text = async (hub: RepositoryHub) =>
      JSON.stringify(await everything(hub), (_, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v));
    // Holds only while times, ids and random numbers all come from the hub and the fixed seed; a
    // single value from the system clock or Math.random would break it. Text also makes the order
    // of rows count.
    expect(await text(b)).toBe(await text(a));
  });

  it('makes the finger starter library and a half year over it in an empty library', async () => {
    const hub = await hubOnFakeClock();
    await ensureSampleData(hub, englishCatalogTexts, [englishCatalogTexts]);
    const measures = hub.measures.listActiveMeasures();
    const [sequence] = hub.sequences.listByCreation();
    expect(measures.map((m) => m.region)).toEqual(['finger', 'finger', 'finger', 'finger']);
    expect(sequence!.items.map((i) => i.restBeforeS)).toEqual([0, 60, 60, 60]);
    const [client] = sampleClients(hub);
    expect(client).toMatchObject({ name: englishCatalogTexts.sampleClientName, bodyWeightKg: 72.5, birthYear: 1994, isSample: true });
    // The client is created one day before the first visit, 182 days ago, so no record is older
    // than its client.
    expect(client!.meta.createdAt).toBe(hub.context.now() - 183 * DAY);

    const records = hub.records.getAll();
    const artifacts = hub.artifacts.getAll();
    expect(records).toHaveLength(44);
    // Each of the 44 records has a left and a right artifact.
    expect(artifacts).toHaveLength(88);
    // Payloads are stored under the id of their artifact, one for each, with none left over.
    expect(new Set(hub.records.payloadBox.keys())).toEqual(new Set(artifacts.map((a) => a.meta.id)));
    // Eight is as many artifacts as one visit makes: four tests on two sides.
    for (const a of artifacts.slice(0, 8)) {
      const payload = await hub.records.loadPayload(a.meta.id);
      expect(payload!.samples.length).toBe(a.sampleCount);
    }
    // One sequence run of four records per visit, sides left then right.
    expect(new Set(records.map((r) => r.sequenceRunId)).size).toBe(11);
    expect(records.every((r) => r.isSample && r.sequenceId === sequence!.meta.id && r.clientId === client!.meta.id)).toBe(true);
    // The distinct weights in order of time. Each visit computes 73.6 - 1.1 × progress to one
    // decimal: progress 0 gives 73.6, and the visit 98 days ago, at 84/182, gives 73.1.
    const weights = [...new Set(records.toSorted((x, y) => x.startedAt - y.startedAt).map((r) => r.bodyWeightKg))];
    expect(weights[0]).toBe(73.6);
    // The last visit is two hours short of full progress, about 0.9995, and still rounds to 72.5,
    // the weight stored on the client.
    expect(weights.at(-1)).toBe(72.5);
    // Already being in descending order proves that the weight never goes up between visits.
    expect(weights).toEqual(weights.toSorted((x, y) => y! - x!));
    expect(artifacts.every((a) => a.isSample && a.metricsVersion === 3 && a.deviceType === 'zarn_dyno')).toBe(true);

    const settings = hub.settings.read();
    // The library was made for the sample, so its ids are remembered and can be offered for
    // deletion later.
    expect(settings.sampleMeasureIds).toEqual(measures.map((m) => m.meta.id));
    expect(settings.sampleSequenceIds).toEqual([sequence!.meta.id]);
    // Nothing of the sample is pushed or exported; the starter tests are ordinary library rows.
    expect([hub.clients, hub.records, hub.artifacts].flatMap((r) => r.dirtyIds())).toEqual([]);
    expect(exportRows(hub)).toEqual([]);
  });

  it('puts the left side at 94 % of the right and lets forces rise over the half year', async () => {
    const hub = await hubOnFakeClock();
    await ensureSampleData(hub, englishCatalogTexts, [englishCatalogTexts]);
    const peak = hub.measures.listActiveMeasures().find((m) => m.measureType === MeasureType.peak)!;
    // Reversed to run from the oldest record to the newest, so the first and last elements are the
    // ends of the half year.
    const byTime = hub.records.recordsOfClientMeasure(sampleClients(hub)[0]!.meta.id, peak.meta.id).reverse();
    const left = byTime.map((r) => r.artifacts.find((a) => a.side.name === 'left')!.peakKgf);
    const right = byTime.map((r) => r.artifacts.find((a) => a.side.name === 'right')!.peakKgf);
    // Each side's target also varies by a random factor from 0.98 to 1.02, so the ratio of targets
    // lies between about 0.90 and 0.98. One digit of precision accepts a difference below 0.05.
    for (let i = 0; i < left.length; i++) expect(left[i]! / right[i]!).toBeCloseTo(0.94, 1);
    // The target grows from 0.9 to nearly 1.0 of the typical force, about 11 %. Even with the
    // least favourable random factors, 1.11 × 0.98 / 1.02 leaves about 1.07.
    expect(right.at(-1)! / right[0]!).toBeGreaterThan(1.05);
  });

  it('leaves exactly one sample client when generated twice', async () => {
    const hub = await hubOnFakeClock();
    await ensureSampleData(hub, englishCatalogTexts, [englishCatalogTexts]);
    // Generating begins by removing the earlier sample but not its library, so this run replaces
    // the client and records instead of adding to them.
    await ensureSampleData(hub, englishCatalogTexts, [englishCatalogTexts]);
    expect(sampleClients(hub)).toHaveLength(1);
    expect(hub.records.getAll(true)).toHaveLength(44);
    // The second run found the first run's starter library instead of making another.
    expect(hub.measures.listActiveMeasures()).toHaveLength(4);
  });

  it('uses the coach’s own tests, inside their sequences of active tests, and lists no sample library', async () => {
    const hub = await hubOnFakeClock();
    const a = await hub.measures.save(testMeasure(hub, { name: 'Pinch', params: MeasureParams.defaultsFor(MeasureType.peak) }));
    const b = await hub.measures.save(
      testMeasure(hub, { name: 'Pull', measureType: MeasureType.rfd, sideOrder: SideOrder.both, params: MeasureParams.defaultsFor(MeasureType.rfd) }),
    );
    const archived = await hub.measures.save(testMeasure(hub, { name: 'Old', archivedAt: 1 }));
    await hub.sequences.save(testSequence(hub, [a.meta.id, b.meta.id], 'Mine'));
    // One archived item rules out the whole sequence, since every item must be among the active
    // tests given to the generator.
    await hub.sequences.save(testSequence(hub, [a.meta.id, archived.meta.id], 'With archived'));
    await ensureSampleData(hub, englishCatalogTexts, [englishCatalogTexts]);

    const records = hub.records.getAll();
    expect(new Set(records.map((r) => r.measureId))).toEqual(new Set([a.meta.id, b.meta.id]));
    // Eleven visits with two tests each. The later pass over single tests adds nothing, because a
    // visit measures each test once and the sequence already covered both.
    expect(records).toHaveLength(22);
    expect(records.every((r) => r.sequenceName === 'Mine')).toBe(true);
    expect(hub.measures.listActiveMeasures()).toHaveLength(2);
    const settings = hub.settings.read();
    // Generating first remembers both tests as sample library and ensureSampleData then clears the
    // lists; otherwise the removal sheet would offer to delete the coach's own work.
    expect([settings.sampleMeasureIds, settings.sampleSequenceIds]).toEqual([[], []]);
  });

  it('finds default set-ups named in another language and holds one run per set-up in each visit', async () => {
    await loadAppLanguage('es');
    const spanish = DefaultCatalogTexts.fromLocalizations(lookupAppLocalizations('es'));
    const hub = await hubOnFakeClock();
    // The finger set-up has Spanish names and the knee set-up English ones, so neither catalogue
    // alone would find both.
    const finger = await createStarterLibrary(hub, ['finger'], spanish);
    const knee = await createStarterLibrary(hub, ['knee'], englishCatalogTexts);
    await hub.clients.save(testClient(hub, { name: 'Ana' }));
    // For each region the catalogues are tried in order until one matches: finger misses in
    // English and is found in Spanish, while knee matches at once.
    await ensureSampleData(hub, englishCatalogTexts, [englishCatalogTexts, spanish]);
    const settings = hub.settings.read();
    expect(settings.sampleMeasureIds).toEqual([...finger.measures, ...knee.measures].map((m) => m.meta.id));
    expect(settings.sampleSequenceIds).toEqual([...finger.sequences, ...knee.sequences].map((s) => s.meta.id));
    const records = hub.records.getAll();
    expect(records.every((r) => r.sequenceRunId !== null)).toBe(true);
    // Every sequence gets a new run id in each visit, so eleven visits over two set-ups give 22.
    expect(new Set(records.map((r) => r.sequenceRunId)).size).toBe(22);
  });

  it('answers the stored sample client', async () => {
    const hub = await hubOnFakeClock();
    const m = await hub.measures.save(testMeasure(hub, { params: MeasureParams.defaultsFor(MeasureType.peak) }));
    // Called without sequences, so it looks for live ones made only of this test, finds none and
    // records the test on its own.
    const client = await generateSampleData(hub, [m], englishCatalogTexts);
    expect(hub.clients.get(client.meta.id)).toEqual(client);
  });
});
