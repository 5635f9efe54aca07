// One client's page snapshot with 2,000 records (two sides each, full metric maps), next to
// reading the same record and artifact rows from the boxes with nothing else. Goal: ratio ≤ 3.
import { ClientPageData } from '../src/data/client-page-data';
import { MeasureType, Side, type MeasurementArtifact, type MeasurementRecord } from '../src/data/records';
import { openHomeLayoutStore } from '../src/data/store/home-layout-store';
import {
  openTestHub,
  testArtifact,
  testClient,
  testMeasure,
  testRecord,
  testSequence,
} from '../src/data/store/testing/store-fixtures';
import { report } from './harness';

const RECORDS = 2_000;
const OTHER_CLIENTS_RECORDS = 1_000;
/**
 * Present only when the runtime exposes its collector (Node's --expose-gc); otherwise it is
 * undefined and the timings run without forced collections.
 */
const gc = (globalThis as { gc?: () => void }).gc;

const METRICS = {
  selected_segment_key: 'attempt_2',
  attempt_count: 3,
  min_kgf: 1.2,
  workload_kgf_s: 210.4,
  rfd_50ms_n_s: 812.5,
  rfd_100ms_n_s: 1020.25,
  rfd_150ms_n_s: 990.75,
  rfd_200ms_n_s: 905.5,
  rfd_20_80_n_s: 700.125,
  time_to_peak_ms: 412,
  start_threshold_kgf: 2,
};

export async function run(): Promise<void> {
  const { hub } = await openTestHub();
  const store = await openHomeLayoutStore(hub);
  const client = await hub.clients.save(testClient(hub, { name: 'Bench', bodyWeightKg: 72 }));
  const other = await hub.clients.save(testClient(hub, { name: 'Other' }));
  const types = [MeasureType.peak, MeasureType.rfd, MeasureType.endurance, MeasureType.cf];
  const measures = await hub.measures.saveAll(
    Array.from({ length: 12 }, (_, i) => testMeasure(hub, { name: `Test ${i}`, measureType: types[i % 4]!, region: i < 6 ? 'finger' : 'knee' })),
  );
  // Sequence s takes measures 4s to 4s + 3, so each sequence has one test of each of the four
  // types.
  await hub.sequences.saveAll([0, 1, 2].map((s) => testSequence(hub, measures.slice(s * 4, s * 4 + 4).map((m) => m.meta.id), `Seq ${s}`)));

  const records: MeasurementRecord[] = [];
  const artifacts: MeasurementArtifact[] = [];
  const start = hub.context.now() - RECORDS * 3_600_000_000;
  // Called with i from 0 for both clients, so their records share measures, start times and run
  // ids.
  const add = (owner: typeof client, i: number) => {
    const measure = measures[i % measures.length]!;
    const at = start + i * 3_600_000_000;
    // Every third record belongs to a run, numbered by i / 4 rounded down: records 0 and 3 both
    // get run-0, at run indexes 0 and 3, while record 6 is this client's only one in run-1.
    const record = testRecord(hub, owner, measure, {
      startedAt: at,
      finishedAt: at + 30_000_000,
      bodyWeightKg: 72,
      sequenceRunId: i % 3 === 0 ? `run-${Math.floor(i / 4)}` : null,
      runIndex: i % 4,
    });
    records.push(record);
    for (const side of [Side.left, Side.right]) {
      artifacts.push(testArtifact(hub, record, side, { peakKgf: 40 + (i % 17), meanKgf: 30 + (i % 11), metrics: { ...METRICS, cf_kgf: 20 + (i % 5) } }));
    }
  };
  for (let i = 0; i < RECORDS; i++) add(client, i);
  for (let i = 0; i < OTHER_CLIENTS_RECORDS; i++) add(other, i);
  await hub.records.saveAll(records);
  await hub.artifacts.saveAll(artifacts);

  const id = client.meta.id;
  const bare = () => hub.records.recordsOfClient(id);
  const load = () => ClientPageData.load(hub, store, id);
  // The boxes also hold the other client's 1,000 records, so this count checks that the snapshot
  // keeps to its own client.
  if (load().records.length !== RECORDS) throw new Error('bench data is wrong');

  const bareTimes: number[] = [];
  const loadTimes: number[] = [];
  // Collects before the clock starts, so garbage left by the previous call is not charged to this
  // one. fn is not awaited: it must do its work synchronously, or only the time until it returns
  // is counted.
  const time = (fn: () => unknown, into: number[]) => {
    gc?.();
    const t0 = performance.now();
    fn();
    into.push(performance.now() - t0);
  };
  // Untimed calls first, so that compiling on first use weighs less on the timings.
  for (let i = 0; i < 3; i++) {
    bare();
    load();
  }
  for (let i = 0; i < 15; i++) {
    time(bare, bareTimes);
    time(load, loadTimes);
  }
  // Sorts a copy and takes the item at half the length: index 7 of 15, with seven times on either
  // side. An even count would give the upper of the middle two.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const base = { name: 'records read bare', value: median(bareTimes) };
  report('client records read bare (2,000 records)', base.value, 'ms');
  report('ClientPageData.load (2,000 records)', median(loadTimes), 'ms', base);
  await hub.close();
}
