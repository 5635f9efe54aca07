// A client home with 8 dashboard cards over 2,000 records (two sides each, full metric maps): the
// redraw after one new record — a fresh snapshot's cards and sessions — next to building the same
// 8 card models bare from record lists already split by measure. Goal: ratio ≤ 2.
import { ClientPageData } from '../src/data/client-page-data';
import { groupSessions } from '../src/data/record-session';
import type { RecordWithArtifacts} from '../src/data/records';
import { DashboardDisplay, DashboardPeriod, MeasureType, Side, type MeasurementArtifact, type MeasurementRecord } from '../src/data/records';
import { DashboardItem, HomeLayout } from '../src/data/store/home-layout';
import { openHomeLayoutStore } from '../src/data/store/home-layout-store';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../src/data/store/testing/store-fixtures';
import { buildDashboardCard, homeCardModels } from '../src/features/records/home/dashboard-card-model';
import { AppLocalizationsEn } from '../src/l10n';
import { alternateAsync, report } from './harness';

const RECORDS = 2_000;
const METRICS = { attempt_count: 3, rfd_50ms_n_s: 812.5, rfd_100ms_n_s: 1020.25, rfd_200ms_n_s: 905.5, time_to_peak_ms: 412 };

export async function run(): Promise<void> {
  const { hub } = await openTestHub();
  const store = await openHomeLayoutStore(hub);
  const texts = new AppLocalizationsEn({ timeZone: 'UTC' });
  const client = await hub.clients.save(testClient(hub, { name: 'Bench', bodyWeightKg: 72 }));
  const types = [MeasureType.peak, MeasureType.rfd, MeasureType.endurance, MeasureType.cf];
  // Test i gets types[i % 4], so the 8 measures hold each of the four types twice.
  const measures = await hub.measures.saveAll(Array.from({ length: 8 }, (_, i) => testMeasure(hub, { name: `Test ${i}`, measureType: types[i % 4]! })));
  // Lines up with types by index: both are read at i % 4, so measure 5 is an rfd test and its card
  // shows rfd_100ms_n_s.
  const keys = ['peak_kgf', 'rfd_100ms_n_s', 'mean_kgf', 'cf_kgf'];
  // Three displays against four periods: the pair of i % 3 and i % 4 repeats only after 12 cards,
  // so no two of the 8 share both. Cards 0 and 4 have the same key and period but differ in
  // display.
  const displays = [DashboardDisplay.leftRight, DashboardDisplay.asymmetry, DashboardDisplay.percentBw];
  const periods = [DashboardPeriod.months6, DashboardPeriod.year1, DashboardPeriod.all, DashboardPeriod.months3];
  const dashboard = measures.map((m, i) => new DashboardItem(m.meta.id, keys[i % 4]!, displays[i % 3], periods[i % 4]));
  await store.write(new HomeLayout(client.meta.id, [], dashboard, new Set(), 2));

  const records: MeasurementRecord[] = [];
  const artifacts: MeasurementArtifact[] = [];
  // In microseconds: records lie 6 hours apart, so 2,000 of them reach back 500 days, and index
  // RECORDS lands on the moment read here.
  const start = hub.context.now() - RECORDS * 6 * 3_600_000_000;
  // Fills the two arrays without saving, so the first 2,000 records can go in as one batch and the
  // last one on its own. Index i picks measure i % 8: each measure gets 250 records, and the extra
  // one (2000 % 8 = 0) goes to the first.
  const add = (i: number) => {
    const at = start + i * 6 * 3_600_000_000;
    const record = testRecord(hub, client, measures[i % measures.length]!, { startedAt: at, finishedAt: at + 30_000_000, bodyWeightKg: 72 });
    records.push(record);
    for (const side of [Side.left, Side.right]) {
      // Both sides get equal figures, which vary from record to record: record 2000 has peak 40 +
      // 11 = 51, mean 30 + 9 = 39 and cf_kgf 20 + 0 = 20.
      artifacts.push(testArtifact(hub, record, side, { peakKgf: 40 + (i % 17), meanKgf: 30 + (i % 11), metrics: { ...METRICS, cf_kgf: 20 + (i % 5) } }));
    }
    return record;
  };
  for (let i = 0; i < RECORDS; i++) add(i);
  await hub.records.saveAll(records);
  await hub.artifacts.saveAll(artifacts);

  // The snapshot the home redraws from after one more record arrived.
  const last = add(RECORDS);
  await hub.records.save(last);
  // add pushes two artifacts per record, so the last two belong to the record just saved.
  await hub.artifacts.saveAll(artifacts.slice(-2));
  const data = ClientPageData.load(hub, store, client.meta.id);
  if (data.records.length !== RECORDS + 1 || data.layout.dashboard.length !== 8) throw new Error('bench data is wrong');
  const now = hub.context.now();

  // Filtered outside the timing, so the bare call pays nothing for finding a card's records.
  // split, measures and dashboard share one index.
  const split = measures.map((m) => data.records.filter((r: RecordWithArtifacts) => r.record.measureId === m.meta.id));
  const bare = () => dashboard.map((item, i) => buildDashboardCard(texts, data.forceUnit, split[i]!, measures[i]!, now, item));
  // Starts from the snapshot loaded above, so the load itself is not in the figure; unlike bare,
  // it also groups the sessions.
  const redraw = () => [homeCardModels(texts, data, data.layout, now), groupSessions(data.records)];

  if (process.env.HOME_BENCH_PARTS) {
    const [g, c] = await alternateAsync(() => groupSessions(data.records), () => homeCardModels(texts, data, data.layout, now), 25);
    report('parts: sessions', g, 'ms');
    report('parts: cards', c, 'ms');
    const [b0, c0] = await alternateAsync(bare, () => homeCardModels(texts, data, data.layout, now), 40);
    report('parts: cards bare', b0, 'ms');
    report('parts: cards in the home', c0, 'ms', { name: 'bare', value: b0 });
  }
  const [b, m] = await alternateAsync(bare, redraw, 80);
  const base = { name: '8 card models bare', value: b };
  report('client home: 8 card models bare (2,001 records)', b, 'ms');
  report('client home: redraw after one new record (8 cards, 2,001 records)', m, 'ms', base);
  await hub.close();
}
