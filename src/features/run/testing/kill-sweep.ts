/**
 * The kill sweep: a run driven against a store cut off at write k, then recovered, for every k.
 * What was stored is read from the durable rows; samples count by item, side and millisecond.
 */
import { RecordingAnalytics } from '../../../core/testing/recording-analytics';
import { FakeClock, flushMicrotasks } from '../../../core/testing/fake-clock';
import { decodeSamples } from '../../../data/codecs/index';
import { Client, isMapValue, MeasureSequence, MeasurementArtifact, MeasurementRecord, SequenceItem, Side, toByteArray, toStringKeyedMap, type ForceSample, type Measure } from '../../../data/records/index';
import { ArtifactPayload } from '../../../data/records/artifact-payload';
import { RUN_CHECKPOINT_BOX, RUN_CHECKPOINT_SAMPLES_BOX, CURRENT_CHECKPOINT_KEY, decodeChunk } from '../../../data/run-journal';
import { RunItem, RunPlan } from '../../../data/run-plan-model';
import { ARTIFACTS_BOX, PAYLOADS_BOX, RECORDS_BOX } from '../../../data/store/record-repository';
import { RepositoryHub } from '../../../data/store/repository-hub';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { BoxStore } from '../../../platform/box-store/box-store';
import { IndexedDbBoxStoreFactory } from '../../../platform/box-store/indexeddb-box-store';
import { MemoryBoxStoreFactory } from '../../../platform/box-store/testing/memory-box-store';
import { CutOffBoxStore } from '../../../platform/box-store/testing/cut-off-box-store';
import { type RecoveryFactories } from '../interrupted-run-rebuild';
import { recoverInterruptedRun, runRecoveryFactories, runRecoveryHooks } from '../interrupted-run-recovery';
import { declineInterruptedRun, finishInterruptedRunSaves } from '../pending-save-completion';
import { type RestorableCapture } from '../run-restore';
import { openRunJournal, PAUSED_CAPTURES_KEY, FREE_OUTCOMES_KEY, RunCheckpoint, type RunJournal } from '../run-checkpoint';
import { RunController } from '../run-controller';
import { FakeDeviceManager, peakMeasure, USER_ID } from './run-controller-fixtures';

export const START_UTC = Date.UTC(2024, 4, 1, 9, 30) * 1000;

/** The store under the cut: the in-memory one, or IndexedDB (fake-indexeddb). */
export type Backend = 'memory' | 'indexeddb';

function openInner(backend: Backend): Promise<BoxStore> {
  if (backend === 'indexeddb') return new IndexedDbBoxStoreFactory(new IDBFactory(), IDBKeyRange).open(USER_ID);
  return new MemoryBoxStoreFactory().open(USER_ID);
}

/** One start of the app over what the previous one left durable. */
interface App {
  readonly store: CutOffBoxStore;
  readonly clock: FakeClock;
  readonly hub: RepositoryHub;
  readonly journal: RunJournal;
  readonly device: FakeDeviceManager;
  readonly analytics: RecordingAnalytics;
  readonly factories: RecoveryFactories;
  readonly backend: Backend;
}

export async function boot(previous: CutOffBoxStore | null, atUtc: number, backend: Backend = 'memory'): Promise<App> {
  const inner = await openInner(backend);
  if (previous) await previous.copyDurableTo(inner);
  const store = new CutOffBoxStore(inner);
  const clock = new FakeClock(atUtc);
  const hub = await RepositoryHub.open(store, USER_ID, { clock });
  const journal = await openRunJournal(store, clock);
  return {
    store,
    clock,
    hub,
    journal,
    device: new FakeDeviceManager(clock),
    analytics: new RecordingAnalytics(),
    factories: runRecoveryFactories({ clock }),
    backend,
  };
}

interface Seed {
  readonly store: CutOffBoxStore;
  readonly clientId: string;
  readonly measures: Measure[];
  readonly sequence: MeasureSequence;
}

/**
 * A client with a sequence of two two-sided peak tests, the second after a 5 s rest; with
 * `straightThrough`, a third follows at once, without a rest between its sides.
 */
export async function seed(backend: Backend = 'memory', straightThrough = false): Promise<Seed> {
  const app = await boot(null, START_UTC, backend);
  const client = await app.hub.clients.save(new Client({ meta: app.hub.clients.newMeta(), name: 'Ada', bodyWeightKg: 70 }));
  const measures = [
    await app.hub.measures.save(peakMeasure('Grip', { switchRestS: 10 })),
    await app.hub.measures.save(peakMeasure('Pinch', { switchRestS: 10 })),
    ...(straightThrough ? [await app.hub.measures.save(peakMeasure('Wrist', { switchRestS: 0 }))] : []),
  ];
  const sequence = await app.hub.sequences.save(
    new MeasureSequence({
      meta: app.hub.sequences.newMeta(),
      name: 'Fingers',
      items: measures.map((m, i) => new SequenceItem(m.meta.id, i === 1 ? 5 : 0)),
    }),
  );
  await app.store.flush();
  return { store: app.store, clientId: client.meta.id, measures, sequence };
}

type Step = (label: string) => void;

/** The run as a user would make it: live side switches on the first test, rests on the second. */
export async function sequenceRun(app: App, s: Seed, step: Step): Promise<void> {
  const client = app.hub.clients.get(s.clientId)!;
  const plan = new RunPlan(client, s.measures.map((m, i) => new RunItem(m, i === 1 ? 5 : 0)), s.sequence);
  const rc = new RunController({
    hub: app.hub,
    plan,
    deviceManager: app.device,
    journal: app.journal,
    analytics: app.analytics,
    clock: app.clock,
    recovery: runRecoveryHooks(app.hub, app.journal, app.analytics, app.factories),
  });
  await rc.begin();
  app.device.pull(20);
  app.device.pull(30);
  await rc.saveCheckpoint(); // the write of the 1 s timer, or of the page being hidden
  step('two left attempts journalled');
  await rc.sides.switchSide(Side.right);
  app.device.pull(22);
  await rc.saveCheckpoint();
  await rc.sides.switchSide(Side.left);
  app.device.pull(25);
  await rc.saveCheckpoint();
  await rc.review.acceptResults();
  await continueToTheEnd(app, rc);
}

/** From the rest before the second test to the summary: sides completed one by one. */
async function continueToTheEnd(app: App, rc: RunController): Promise<void> {
  await app.clock.advanceAsync(5_000); // the rest before the second test
  app.device.pull(18);
  app.device.pull(19);
  await rc.saveCheckpoint();
  await rc.sides.completeSide();
  await app.clock.advanceAsync(10_000); // the side-switch rest
  app.device.pull(21);
  await rc.saveCheckpoint();
  await rc.sides.completeSide();
  await rc.review.acceptResults();
  if (rc.state.statuses.length > 2) await straightThrough(app, rc);
  await app.clock.advanceAsync(0);
  await rc.close();
}

/** The third test: no rest before it, and its right side starts as soon as the left is done. */
async function straightThrough(app: App, rc: RunController): Promise<void> {
  await rc.sides.continueAfterRest();
  app.device.pull(24);
  app.device.pull(26);
  await rc.saveCheckpoint();
  await rc.sides.completeSide(); // the right side starts at once
  app.device.pull(20);
  await rc.saveCheckpoint();
  await rc.sides.completeSide();
  await rc.review.acceptResults();
}

/** The app restarted with the resume answer: the run screen rebuilds the run and it goes on. */
export async function resumedRun(app: App): Promise<void> {
  const checkpoint = await app.journal.load();
  const rc = (await recoverInterruptedRun(app.analytics, checkpoint!, app.journal, app.device, app.hub, app.factories)) as RunController;
  await rc.begin();
  app.device.pull(27);
  await rc.saveCheckpoint();
  await rc.sides.switchSide(Side.right);
  app.device.pull(22);
  await rc.saveCheckpoint();
  await rc.review.acceptResults();
  await continueToTheEnd(app, rc);
}

/** The app restarted and the user discarded the run: it is finished as far as it got. */
async function declinedRun(app: App): Promise<void> {
  const checkpoint = await app.journal.load();
  if (checkpoint === null) return;
  const current = await finishInterruptedRunSaves(app.hub, app.journal, checkpoint, app.analytics, app.factories);
  if (current.stage !== 'closed') await declineInterruptedRun(app.hub, app.journal, current, app.analytics, app.factories);
  await app.store.flush();
}

// ---------------------------------------------------------------------------------------------
// What is stored, read from the durable rows

const decoded = new WeakMap<object, readonly ForceSample[]>();

function cached(value: unknown, read: () => readonly ForceSample[]): readonly ForceSample[] {
  if (value === null || typeof value !== 'object') return read();
  let out = decoded.get(value);
  if (!out) {
    out = read();
    decoded.set(value, out);
  }
  return out;
}

function keysOf(into: Set<string>, item: number, side: string, samples: readonly ForceSample[]): void {
  for (const s of samples) into.add(`${item}/${side}/${Math.round(s.timeUs / 1000)}`);
}

/**
 * The samples a resume keeps of a journalled or paused capture: those of its completed attempts.
 * An attempt still open at the kill is dropped by design, so its samples were never stored ones.
 */
function kept(checkpoint: RunCheckpoint, side: string, value: unknown, load: (c: RestorableCapture) => void): readonly ForceSample[] {
  return cached(value, () => {
    const measure = checkpoint.measures[checkpoint.index];
    const s = Side.values.find((x) => x.name === side);
    if (!measure || !s) return [];
    const capture = scratchFactories.createCapture(measure, s, checkpoint.bodyWeightKg);
    try {
      load(capture);
      return [...capture.samples];
    } finally {
      capture.dispose();
    }
  });
}

const scratchFactories = runRecoveryFactories({ clock: new FakeClock(START_UTC) });

function inlineSamples(map: unknown): readonly ForceSample[] {
  if (!isMapValue(map)) return [];
  const bytes = toByteArray(toStringKeyedMap(map).samples);
  return bytes ? cached(map, () => decodeSamples(bytes).samples) : [];
}

interface Stored {
  /** Samples of saved artifacts, as "item/side/ms". */
  readonly saved: Set<string>;
  /** Samples anywhere a recovery can take them from: artifacts, the checkpoint and its chunks. */
  readonly recoverable: Set<string>;
  readonly duplicatedRecords: number;
  readonly duplicatedArtifacts: number;
}

function stored(store: CutOffBoxStore): Stored {
  const boxes = store.durable();
  const rows = (name: string) => boxes.get(name)?.rows ?? new Map<string, unknown>();
  const records = new Map<string, MeasurementRecord>();
  for (const [id, value] of rows(RECORDS_BOX)) {
    const record = MeasurementRecord.fromMap(value);
    if (record.meta.deletedAt === null) records.set(id, record);
  }
  const saved = new Set<string>();
  const artifactsBy = new Map<string, number>();
  for (const value of rows(ARTIFACTS_BOX).values()) {
    const artifact = MeasurementArtifact.fromMap(value);
    const record = records.get(artifact.recordId);
    if (artifact.meta.deletedAt !== null || !record) continue;
    const key = `${artifact.recordId}/${artifact.side.name}`;
    artifactsBy.set(key, (artifactsBy.get(key) ?? 0) + 1);
    const payload = rows(PAYLOADS_BOX).get(artifact.meta.id);
    if (payload !== undefined) keysOf(saved, record.runIndex, artifact.side.name, cached(payload, () => ArtifactPayload.fromMap(payload).samples));
  }
  const recordsBy = new Map<number, number>();
  for (const r of records.values()) recordsBy.set(r.runIndex, (recordsBy.get(r.runIndex) ?? 0) + 1);

  const recoverable = new Set(saved);
  const current = rows(RUN_CHECKPOINT_BOX).get(CURRENT_CHECKPOINT_KEY);
  if (current !== undefined) {
    const checkpoint = RunCheckpoint.fromMap(current);
    const capture = checkpoint.capture;
    if (capture !== null) {
      const chunks = [...rows(RUN_CHECKPOINT_SAMPLES_BOX)].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, chunk]) => chunk);
      const samples = chunks.flatMap((chunk) => decodeChunk(chunk));
      const journalled = kept(checkpoint, capture.side, current, (c) => c.resume(samples, capture.actions, capture.startedAtMs));
      keysOf(recoverable, checkpoint.index, capture.side, journalled);
    }
    const paused = checkpoint.sideResults[PAUSED_CAPTURES_KEY];
    for (const [side, entry] of Object.entries(isMapValue(paused) ? toStringKeyedMap(paused) : {})) {
      keysOf(recoverable, checkpoint.index, side, kept(checkpoint, side, entry, (c) => c.restoreFromMap(entry)));
      if (isMapValue(entry)) keysOf(recoverable, checkpoint.index, side, inlineSamples(toStringKeyedMap(entry).previous));
    }
    const whole = checkpoint.sideResults[FREE_OUTCOMES_KEY];
    for (const [side, entry] of Object.entries(isMapValue(whole) ? toStringKeyedMap(whole) : {})) {
      keysOf(recoverable, checkpoint.index, side, inlineSamples(entry));
    }
  }
  const extra = (counts: Iterable<number>) => [...counts].reduce((n, c) => n + Math.max(0, c - 1), 0);
  return { saved, recoverable, duplicatedRecords: extra(recordsBy.values()), duplicatedArtifacts: extra(artifactsBy.values()) };
}

/**
 * Runs `script` once without a cut and notes, for every write, which samples were recoverable
 * from the durable rows at some point up to and including it.
 */
export async function reference(app: App, script: (step: Step) => Promise<void>) {
  const everAfter: Set<string>[] = [];
  let ever = new Set(stored(app.store).recoverable);
  const before = new Set(ever);
  app.store.onDurableWrite(() => {
    ever = new Set([...ever, ...stored(app.store).recoverable]);
    everAfter.push(ever);
  });
  const steps = new Map<string, number>();
  await script((label) => steps.set(label, app.store.writeCount));
  await app.store.flush();
  return { before, everAfter, steps, writes: app.store.writeCount };
}

/**
 * Starts the script on a store cut at write k and waits until the cut (or the script's end). Gives
 * the samples that were recoverable from the durable rows at some point before the cut: with
 * IndexedDB, when a write is made against the clock differs from run to run, so the killed run's
 * own writes are what a recovery must keep.
 */
export async function killedAt(app: App, k: number, script: () => Promise<void>): Promise<Set<string>> {
  let ever = new Set(stored(app.store).recoverable);
  app.store.onDurableWrite(() => {
    ever = new Set([...ever, ...stored(app.store).recoverable]);
  });
  app.store.cutAtWrite(k);
  const run = script().catch(() => undefined);
  await Promise.race([run, app.store.whenCut()]);
  await flushMicrotasks();
  return ever;
}

export interface Figures {
  /** Kills swept, each recovered both ways (declined and resumed to the end). */
  swept: number;
  /** Samples recoverable at the kill that no artifact holds after a recovery. */
  lost: number;
  duplicatedRecords: number;
  duplicatedArtifacts: number;
  /** Artifacts stored at the kill whose side holds fewer of their samples after a recovery. */
  shrunk: number;
  /** The samples those artifacts lost. */
  shrunkSamples: number;
  lostAt: number[];
}

export function noFigures(): Figures {
  return { swept: 0, lost: 0, duplicatedRecords: 0, duplicatedArtifacts: 0, shrunk: 0, shrunkSamples: 0, lostAt: [] };
}

/** The samples of every live artifact with a payload, by "record/side", as "ms" keys. */
function artifactSamples(store: CutOffBoxStore): Map<string, Set<number>> {
  const boxes = store.durable();
  const rows = (name: string) => boxes.get(name)?.rows ?? new Map<string, unknown>();
  const out = new Map<string, Set<number>>();
  for (const value of rows(ARTIFACTS_BOX).values()) {
    const artifact = MeasurementArtifact.fromMap(value);
    if (artifact.meta.deletedAt !== null) continue;
    const payload = rows(PAYLOADS_BOX).get(artifact.meta.id);
    if (payload === undefined) continue;
    const key = `${artifact.recordId}/${artifact.side.name}`;
    const into = out.get(key) ?? new Set<number>();
    for (const sample of cached(payload, () => ArtifactPayload.fromMap(payload).samples)) into.add(Math.round(sample.timeUs / 1000));
    out.set(key, into);
  }
  return out;
}

/** The app restarted with the resume answer after a kill: the rebuilt run is taken to its end. */
async function resumedToTheEnd(app: App): Promise<void> {
  const checkpoint = await app.journal.load();
  const rc = checkpoint === null ? null : await recoverInterruptedRun(app.analytics, checkpoint, app.journal, app.device, app.hub, app.factories);
  if (rc instanceof RunController) {
    for (let turn = 0; turn < 40 && !rc.isClosed; turn++) {
      const stage = rc.stage;
      if (stage === 'summary' || stage === 'closed') break;
      if (stage === 'device') await rc.begin();
      else if (stage === 'capture') {
        app.device.pull(23);
        await rc.saveCheckpoint();
        // Every side measured: the results are accepted; otherwise this side is done.
        if (rc.capture.canFinishCapture) await rc.review.acceptResults();
        else await rc.sides.completeSide();
      } else if (stage === 'result') await rc.review.acceptResults();
      else if (stage === 'next') await rc.sides.continueAfterRest();
      else await app.clock.advanceAsync(15_000);
    }
    await app.clock.advanceAsync(0);
    await rc.close();
  } else if (rc !== null) {
    await rc.close();
  }
  await app.store.flush();
}

/**
 * Recovers the killed store both ways a user can answer, and adds up what each lost: samples that
 * were recoverable at the kill and are in no artifact after it, artifacts stored at the kill that
 * hold fewer of their samples after it, and duplicated rows.
 */
export async function tally(figures: Figures, k: number, expected: ReadonlySet<string>, killed: CutOffBoxStore, backend: Backend = 'memory'): Promise<void> {
  const before = artifactSamples(killed);
  let lostHere = false;
  for (const recover of [declinedRun, resumedToTheEnd]) {
    const after = await boot(killed, START_UTC + 3_600_000_000, backend);
    await recover(after);
    const end = stored(after.store);
    const lost = [...expected].filter((key) => !end.saved.has(key)).length;
    const afterSamples = artifactSamples(after.store);
    for (const [key, samples] of before) {
      const kept = afterSamples.get(key) ?? new Set<number>();
      const missing = [...samples].filter((ms) => !kept.has(ms)).length;
      if (missing === 0) continue;
      figures.shrunk += 1;
      figures.shrunkSamples += missing;
      lostHere = true;
    }
    figures.lost += lost;
    if (lost > 0) lostHere = true;
    figures.duplicatedRecords += end.duplicatedRecords;
    figures.duplicatedArtifacts += end.duplicatedArtifacts;
  }
  figures.swept += 1;
  if (lostHere) figures.lostAt.push(k);
}

export function report(name: string, f: Figures): void {
  console.log(
    `${name}: kills swept ${f.swept}, stored samples lost ${f.lost}, artifacts shrunk ${f.shrunk} (${f.shrunkSamples} samples), ` +
      `records duplicated ${f.duplicatedRecords}, artifacts duplicated ${f.duplicatedArtifacts}` +
      (f.lostAt.length > 0 ? ` (losses at writes ${f.lostAt.join(', ')})` : ''),
  );
}

/** The figures that must all be zero. */
export function losses(f: Figures): Record<string, number> {
  return { lost: f.lost, shrunk: f.shrunk, shrunkSamples: f.shrunkSamples, duplicatedRecords: f.duplicatedRecords, duplicatedArtifacts: f.duplicatedArtifacts };
}
