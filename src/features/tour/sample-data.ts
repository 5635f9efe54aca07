import { roundToDecimals } from '../../core/rounding';
import { MICROS_PER_MILLI, MICROS_PER_SECOND, type UtcMicros } from '../../core/time';
import { DEFAULT_REGIONS, findDefaultSetup, type DefaultCatalogTexts } from '../../data/catalog';
import { createStarterLibrary } from '../../data/catalog/starter-library';
import {
  Client,
  MeasurementRecord,
  RecordStatus,
  Side,
  type Measure,
  type MeasurementArtifact,
  type MeasureSequence,
} from '../../data/records';
import type { StringKeyedMap } from '../../data/records/map-read';
import { SampleDataGenerator } from '../../data/sample-data/sample-data-generator';
import { removeSampleData } from '../../data/sample-data/remove-sample-data';
import { syntheticArtifact, syntheticPayload } from '../../data/sample-data/synthetic-artifact';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { sidesOf } from '../../data/run-plan-model';

/** The one seed of the sample history: every install shows the same half year. */
export const SAMPLE_SEED = 7;

const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_DAY = 24 * 60 * MICROS_PER_MINUTE;

/** The visits of the sample client: every 14 then 21 days over half a year, and one two hours ago. */
export function sampleVisitTimes(now: UtcMicros): UtcMicros[] {
  const start = now - 182 * MICROS_PER_DAY;
  const visits: UtcMicros[] = [];
  let step = 14;
  for (let t = start; t < now - 7 * MICROS_PER_DAY; t += step * MICROS_PER_DAY, step = step === 14 ? 21 : 14) visits.push(t);
  visits.push(now - 2 * 60 * MICROS_PER_MINUTE);
  return visits;
}

/** The rows of one generation, gathered in memory and written in one bulk write per store. */
class SampleHistory {
  readonly records: MeasurementRecord[] = [];
  readonly artifacts: MeasurementArtifact[] = [];
  readonly payloads = new Map<string, StringKeyedMap>();
  private readonly generator = new SampleDataGenerator(SAMPLE_SEED);
  private visitClock: UtcMicros = 0;
  private progress = 0;
  private bodyWeightKg = 0;
  private measured = new Set<string>();

  constructor(
    private readonly hub: RepositoryHub,
    private readonly texts: DefaultCatalogTexts,
    private readonly client: Client,
  ) {}

  startVisit(at: UtcMicros, progress: number): void {
    this.visitClock = at;
    this.progress = progress;
    this.bodyWeightKg = roundToDecimals(73.6 - 1.1 * progress, 1);
    this.measured = new Set();
  }

  /** One record of the measure in this visit, unless the visit has one already. */
  addSampleRecord(measure: Measure, sequence: { readonly run: string; readonly sequence: MeasureSequence; readonly index: number } | null): void {
    const id = measure.meta.id;
    if (this.measured.has(id)) return;
    this.measured.add(id);
    const { hub, generator } = this;
    const startedAt = this.visitClock;
    const finishedAt = startedAt + generator.recordDuration(measure) * MICROS_PER_SECOND;
    const record = new MeasurementRecord({
      meta: hub.records.newMeta({ at: startedAt }),
      clientId: this.client.meta.id,
      measureId: id,
      measureSnapshot: measure,
      sequenceRunId: sequence?.run ?? null,
      sequenceId: sequence?.sequence.meta.id ?? null,
      sequenceName: sequence?.sequence.name ?? null,
      runIndex: sequence?.index ?? 0,
      bodyWeightKg: this.bodyWeightKg,
      status: RecordStatus.completed,
      startedAt,
      finishedAt,
      isSample: true,
    });
    this.records.push(record);
    const typical = generator.typicalForce(measure, this.texts);
    let sideClock = startedAt;
    for (const side of sidesOf(measure.sideOrder)) {
      const u = generator.nextUniform();
      const target = typical * (0.9 + 0.1 * this.progress) * (side === Side.left ? 0.94 : 1) * (0.98 + 0.04 * u);
      const capture = generator.captureFor(measure, target, this.bodyWeightKg);
      const artifact = syntheticArtifact(capture, record, side, hub.artifacts.newMeta({ at: sideClock }));
      this.artifacts.push(artifact);
      this.payloads.set(artifact.meta.id, syntheticPayload(capture, Math.floor(sideClock / MICROS_PER_MILLI)).toMap());
      sideClock += (measure.params.switchRestS + Math.trunc(capture.samples.length / 100)) * MICROS_PER_SECOND;
    }
    this.visitClock = finishedAt + 60 * MICROS_PER_SECOND;
  }
}

/** The live sequences, oldest first, made only of the given measures. */
function sequencesOfOnly(hub: RepositoryHub, measures: readonly Measure[]): MeasureSequence[] {
  const ids = new Set(measures.map((m) => m.meta.id));
  return hub.sequences.listByCreation().filter((s) => s.items.length > 0 && s.items.every((item) => ids.has(item.measureId)));
}

/**
 * Replaces any earlier sample data by a half year of synthetic history over the measures (and the
 * sequences, or the live sequences made only of those measures) and remembers them as the sample
 * library. Answers the sample client as stored.
 */
export async function generateSampleData(
  hub: RepositoryHub,
  measures: readonly Measure[],
  texts: DefaultCatalogTexts,
  sequences?: readonly MeasureSequence[],
): Promise<Client> {
  await removeSampleData(hub);
  const used = sequences ?? sequencesOfOnly(hub, measures);
  const now = hub.context.now();
  const start = now - 182 * MICROS_PER_DAY;
  const client = new Client({
    meta: hub.clients.newMeta({ at: now - 183 * MICROS_PER_DAY }),
    name: texts.sampleClientName,
    bodyWeightKg: 72.5,
    dominantHand: Side.right,
    birthYear: 1994,
    isSample: true,
  });
  const history = new SampleHistory(hub, texts, client);
  const byId = new Map(measures.map((m) => [m.meta.id, m]));
  const totalMinutes = Math.trunc((now - start) / MICROS_PER_MINUTE);
  for (const visit of sampleVisitTimes(now)) {
    history.startVisit(visit, totalMinutes > 0 ? Math.trunc((visit - start) / MICROS_PER_MINUTE) / totalMinutes : 0);
    for (const sequence of used) {
      const run = hub.context.newUuid();
      sequence.items.forEach((item, index) => {
        const measure = byId.get(item.measureId);
        if (measure !== undefined) history.addSampleRecord(measure, { run, sequence, index });
      });
    }
    for (const measure of measures) history.addSampleRecord(measure, null);
  }
  const stored = await hub.clients.save(client);
  await hub.records.saveAll(history.records);
  await hub.artifacts.saveAll(history.artifacts);
  await hub.records.payloadBox.putAll(history.payloads);
  await hub.settings.update((s) =>
    s.copyWith({ sampleMeasureIds: measures.map((m) => m.meta.id), sampleSequenceIds: used.map((s) => s.meta.id) }),
  );
  return stored;
}

/**
 * Makes sure a sample client with history exists, over the coach's default set-ups (made in any
 * language), else the coach's own tests, else a new finger starter library. `catalogues` are the
 * catalogue texts of every language in the order they are searched.
 */
export async function ensureSampleData(
  hub: RepositoryHub,
  texts: DefaultCatalogTexts,
  catalogues: readonly DefaultCatalogTexts[],
): Promise<void> {
  const measures: Measure[] = [];
  const sequences: MeasureSequence[] = [];
  for (const region of DEFAULT_REGIONS) {
    for (const catalogue of catalogues) {
      const setup = findDefaultSetup(hub, region, catalogue);
      if (setup === null) continue;
      measures.push(...setup.measures);
      sequences.push(...setup.sequences);
      break;
    }
  }
  if (measures.length === 0) {
    const own = hub.measures.listActiveMeasures();
    if (own.length > 0) {
      await generateSampleData(hub, own, texts);
      // The coach's own tests never count as sample library.
      await hub.settings.update((s) => s.copyWith({ sampleMeasureIds: [], sampleSequenceIds: [] }));
      return;
    }
    const starter = await createStarterLibrary(hub, ['finger'], texts);
    measures.push(...starter.measures);
    sequences.push(...starter.sequences);
  }
  await generateSampleData(hub, measures, texts, sequences);
}
