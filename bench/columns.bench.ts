// What users wait for and what samples cost in memory: heap per sample held, decoding a large
// payload, the main-thread block of completing a 24-rep critical-force side, and the clients list
// after one change. Run with --expose-gc (npm run bench does) so each figure starts collected.
import { gunzipSync, gzipSync } from 'fflate';
import { GZIP_OPTIONS } from '../src/data/codecs/gzip';
import { decodeSampleList, encodeSamples, packSamples } from '../src/data/codecs/packed-samples';
import { Client, MeasureType, MeasurementRecord, Side, newRecordMeta } from '../src/data/records/index';
import { ArtifactPayload } from '../src/data/records/artifact-payload';
import { ForceSample } from '../src/data/records/force-sample';
import { SampleList } from '../src/data/records/sample-list';
import { RepositoryHub } from '../src/data/store/repository-hub';
import { CalibrationPoint, CalibrationRecord } from '../src/device/calibration-record';
import { encodePacket } from '../src/device/dyno-protocol';
import { DynoPacketDecoder } from '../src/device/packet-decoder';
import { CaptureOutcome } from '../src/features/run/capture-outcome';
import { CaptureController } from '../src/features/run/capture-controller';
import { capturedCfSide } from '../src/features/run/testing/cf-side';
import { MemoryBoxStoreFactory } from '../src/platform/box-store/testing/memory-box-store';
import { Measure } from '../src/data/records/measure';
import { MeasureParams } from '../src/data/records/measure-params';
import { report } from './harness';

const COUNT = 1_000_000;
/**
 * Anything pushed here stays reachable for the rest of the process, so a collection between two
 * heap readings can't free it and skew their difference.
 */
const keep: unknown[] = [];
/**
 * Node defines this global only when started with --expose-gc, hence the cast and the optional
 * type.
 */
const gc = (globalThis as { gc?: () => void }).gc;

function collect(): void {
  if (!gc) throw new Error('Run the benchmarks with node --expose-gc (npm run bench).');
  gc();
  gc();
}

/**
 * Reads live memory in bytes. Callers subtract one reading from another, so whatever is alive at
 * both cancels out and only what was made in between remains.
 */
async function heapAfter(): Promise<number> {
  // Typed arrays' bytes are freed after the collection that finds them dead: let that happen first.
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const m = process.memoryUsage();
  // Typed arrays keep their bytes outside the JS heap: both count.
  return m.heapUsed + m.arrayBuffers;
}

/** 1,000,000 samples as the device decoder makes them at 250 Hz: a calibrated, zeroed, noisy pull pattern. */
function decoderSamples(n: number): SampleList {
  // Four of the five points follow 8000 + 100 per unit of weight. The one at 50 is 13,040 instead
  // of 13,000, so the points do not lie on one straight line.
  const decoder = new DynoPacketDecoder(
    new CalibrationRecord({ serial: 'BENCH', points: [0, 10, 20, 50, 100].map((w) => new CalibrationPoint(w, 8000 + w * 100 + (w === 50 ? 40 : 0))), zeroOffset: 8000, actualSampleRate: 251 }),
  );
  decoder.startStream(1, true);
  const out = new SampleList(n);
  let seed = 7;
  // `k` numbers the records sent, ten per packet, while the loop ends on samples received. The
  // device timestamps therefore keep rising by 4 ms across packets however many samples each one
  // yields.
  for (let k = 0; out.length < n; k += 10) {
    const records = [];
    for (let j = 0; j < 10; j++) {
      // Math.imul keeps the low 32 bits of the product exactly. A plain multiplication would pass
      // 2^53 and round them away.
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) | 0;
      const t = (k + j) * 4;
      // Each 10 s cycle is 7 s of pull between 20 and 40, then 3 s at 0.5. At t = 9,000 the force
      // is 0.5, so the raw value below is 8,050 plus noise of -3 to 3 counts.
      const pull = t % 10_000 < 7_000 ? 30 + 10 * Math.sin(t / 900) : 0.5;
      records.push({ adc: Math.round(8000 + pull * 100 + ((seed >>> 16) % 7) - 3), deviceTimeMs: t });
    }
    // The length check caps the list at exactly `n`, even if the last packet yields more samples
    // than are still wanted.
    for (const s of decoder.decode(encodePacket(records))) if (out.length < n) out.push(s.timeUs, s.kgf);
  }
  return out;
}

/** Median of alternating runs of two calls, collected before each. */
function alternate(a: () => void, b: () => void, rounds = 11): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  // One untimed call of each comes first, so that first-run costs such as compilation stay out of
  // the medians.
  a();
  b();
  for (let r = 0; r < rounds; r++) {
    collect();
    let t = performance.now();
    a();
    ta.push(performance.now() - t);
    // Garbage left by `a` is collected here, outside both timings, so that `b` is not charged for
    // it.
    collect();
    t = performance.now();
    b();
    tb.push(performance.now() - t);
  }
  // Sorts in place and takes the middle: with 11 rounds, index 5, the sixth smallest. The
  // comparator is needed because the default sort compares numbers as text.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1]!;
  return [median(ta), median(tb)];
}

async function heapPerSample(): Promise<void> {
  const samples = decoderSamples(COUNT);
  // The map exists before the first reading and is still held at the second, so the difference
  // shows only what `fromMap` adds.
  const map = new ArtifactPayload(1_700_000_000_000, samples, []).toMap();
  const before = await heapAfter();
  const payload = ArtifactPayload.fromMap(map);
  const after = await heapAfter();
  report('heap per sample held, payload read (1M samples, goal ≤ 20)', (after - before) / payload.sampleList.length, 'bytes');

  const measure = new Measure({ meta: newRecordMeta(), measureType: MeasureType.peak, params: new MeasureParams({ peakThresholdKg: 1 }) });
  const times = samples.timeColumn;
  const forces = samples.forceColumn;
  const start = await heapAfter();
  const capture = new CaptureController(measure, Side.left);
  // Pulls (20 to 40) are fed as 0 and rests stay near 0.5, so the forces remain under the peak
  // threshold of 1 set above. Each ForceSample is made just for the call, and is counted only if
  // the controller holds on to it.
  for (let i = 0; i < COUNT; i++) capture.addSample(new ForceSample(times[i]!, forces[i]! > 5 ? 0 : forces[i]!));
  const end = await heapAfter();
  report('heap per sample held, capture (1M samples, goal ≤ 20)', (end - start) / capture.sampleList.length, 'bytes');
  // Room over samples held: at most 1.25 from 262,144 samples on, whatever the count.
  const room = capture.sampleList.timeColumn.buffer.byteLength / 8;
  // Eight bytes make one slot in the time column. A buffer of 10,000,000 bytes has 1,250,000
  // slots, which for 1,000,000 samples gives 1.25.
  report('capture list room per sample held at 1M samples', room / capture.sampleList.length, '×');
  // Completing the side trims the list before the outcome shares it.
  capture.sampleList.trim();
  // Compared with the same `start` as the untrimmed figure, so the two results differ by what
  // trimming released.
  const trimmed = await heapAfter();
  report('heap per sample held, capture once the side completes (goal ≤ 20)', (trimmed - start) / capture.sampleList.length, 'bytes');
  // The inputs stay alive across both measurements, so their collection does not count.
  keep.push(map, samples, payload, capture);
  // Disposed only after the last reading, so that the figures describe a controller still in use.
  capture.dispose();
}

function decodeRatio(): void {
  const samples = decoderSamples(COUNT);
  const bytes = encodeSamples(1_700_000_000_000, samples);
  // Both calls read the same compressed bytes, so the ratio shows what unpacking adds to
  // decompression.
  const [bare, ours] = alternate(
    () => void gunzipSync(bytes),
    () => void decodeSampleList(bytes),
  );
  report('gunzip alone (1M decoder-made samples)', bare, 'ms');
  report('gunzip + unpack into columns (goal ≤ 1.3×)', ours, 'ms', { name: 'gunzip', value: bare });
}

async function sideCompletion(): Promise<void> {
  const c = capturedCfSide();
  const result = c.result!;
  // Packed ahead of the rounds, so the bare timing below holds compression and no packing.
  const packed = packSamples(1_700_000_000_000, c.sampleList);
  // The main thread's part of completing the side: the outcome, the payload and handing its bytes to a worker.
  const block = (): { ms: number; done: Promise<unknown> } => {
    const t = performance.now();
    const outcome = new CaptureOutcome({
      side: Side.left, result, samples: c.sampleList, captureStartedAtMs: 1_700_000_000_000,
      dirty: true, selected: false, deviceType: null, deviceSerial: null,
    });
    const done = ArtifactPayload.fromResult(outcome.result, outcome.sampleList, outcome.captureStartedAtMs).toMapAsync();
    // The time is taken as soon as `toMapAsync` returns its promise, so only the synchronous part
    // counts. The promise is handed back for the caller to await.
    return { ms: performance.now() - t, done };
  };
  // An untimed first run, awaited to its end, keeps one-time setup out of the rounds.
  await block().done;
  const bare: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < 9; r++) {
    collect();
    const t = performance.now();
    gzipSync(packed, GZIP_OPTIONS);
    bare.push(performance.now() - t);
    collect();
    const b = block();
    // Waits for the background work to finish, otherwise it could compete with the next round's
    // gzip for the processor.
    await b.done;
    ours.push(b.ms);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1]!;
  report(`bare gzip of a 24-rep side (${c.sampleList.length} samples)`, median(bare), 'ms');
  report('longest main-thread block completing the side (goal ≤ 0.1×)', median(ours), 'ms', { name: 'gzip', value: median(bare) });
}

async function clientsList(): Promise<void> {
  const store = await new MemoryBoxStoreFactory().open('11111111-1111-4111-8111-111111111111');
  const hub = await RepositoryHub.open(store, '11111111-1111-4111-8111-111111111111');
  const measure = await hub.measures.save(new Measure({ meta: hub.measures.newMeta(), name: 'Grip', measureType: MeasureType.peak }));
  const clients = await hub.clients.saveAll(Array.from({ length: 10_000 }, (_, i) => new Client({ meta: hub.clients.newMeta(), name: `Client ${i}`, bodyWeightKg: 70 })));
  await hub.records.saveAll(
    clients.map((c, i) => new MeasurementRecord({
      meta: hub.records.newMeta(), clientId: c.meta.id, measureId: measure.meta.id, measureSnapshot: measure,
      startedAt: 1_700_000_000_000_000 + i * 1000,
    })),
  );
  let latest: unknown = null;
  // The subscription stays open through all rounds, so each save below happens while the clients
  // list is being watched.
  const sub = hub.clients.watchEntries().listen((list) => (latest = list));
  const fresh = async () => {
    // A new hub over the same store shares the saved data but none of the first hub's in-memory
    // state.
    const h = await RepositoryHub.open(store, '11111111-1111-4111-8111-111111111111');
    return h;
  };
  // Whole: a list built from rows never read before.
  const wholeTimes: number[] = [];
  const changeTimes: number[] = [];
  for (let r = 0; r < 7; r++) {
    const h = await fresh();
    collect();
    let t = performance.now();
    h.clients.entries();
    wholeTimes.push(performance.now() - t);
    // Steps through the list by 997: the seven rounds rename clients 0, 997, 1,994 and so on up to
    // 5,982, each a different one.
    const target = clients[(r * 997) % clients.length]!;
    await hub.clients.save(hub.clients.get(target.meta.id)!.copyWith({ name: `Renamed ${r}` }));
    collect();
    t = performance.now();
    // The save has already been awaited, so this times whatever work it left queued ahead of this
    // timer, plus the timer's own delay, which Node raises from 0 to 1 ms.
    await new Promise((resolve) => setTimeout(resolve, 0));
    changeTimes.push(performance.now() - t);
  }
  await sub.cancel();
  void latest;
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1]!;
  report('clients list built whole (10,000 clients)', median(wholeTimes), 'ms');
  report('clients list after one client change (goal ≤ 0.1×)', median(changeTimes), 'ms', { name: 'whole', value: median(wholeTimes) });
}

export async function run(): Promise<void> {
  // Run strictly one after another: overlapping parts would add their allocations to the heap
  // readings and their work to the timings.
  await heapPerSample();
  decodeRatio();
  await sideCompletion();
  await clientsList();
}
