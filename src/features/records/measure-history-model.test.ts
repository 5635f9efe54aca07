/*
 * Exercises the pure history model against a real test hub, with no rendering. setup saves one
 * client and one measure and fixes a single "now"; record then adds completed records at chosen
 * ages, and each test calls data() only after its writes. The resulting model is checked for
 * metric choice, period bounds, newest values, selection and export. The last block checks the
 * column scaling by numbers alone.
 */
import { describe, expect, it } from 'vitest';
import { ClientPageData } from '../../data/client-page-data';
import { DashboardPeriod, MeasureType, RecordStatus, Side, type Client, type Measure } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { openHomeLayoutStore } from '../../data/store/home-layout-store';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { buildMeasureHistory, newestValuesScale } from './measure-history-model';

/**
 * One day in microseconds, the unit of the record times: 24 × 3600 × 1,000,000.
 */
const DAY_US = 86_400_000_000;
const empty = new ArtifactPayload(0, [], []);

/**
 * "now" is read once, so record ages and the chart's end can be compared exactly. data is a
 * function because the page data has to be loaded after a test has written its records.
 */
async function setup(type = MeasureType.peak) {
  const { hub, clock } = await openTestHub();
  const client = await hub.clients.save(testClient(hub, { name: 'Ann' }));
  const measure = await hub.measures.save(testMeasure(hub, { name: 'Grip', measureType: type }));
  const store = await openHomeLayoutStore(hub);
  const now = clock.nowUtc();
  const data = () => ClientPageData.load(hub, store, client.meta.id);
  return { hub, client, measure, now, data };
}

/**
 * Start and finish get the same time, so the record's time is "at" whichever of the two is read.
 */
async function record(hub: RepositoryHub, client: Client, measure: Measure, at: number, sides: Partial<Record<'left' | 'right' | 'both', Record<string, number>>>) {
  const r = await hub.records.save(testRecord(hub, client, measure, { startedAt: at, finishedAt: at, status: RecordStatus.completed }));
  for (const [name, metrics] of Object.entries(sides)) {
    const side = Side.values.find((s) => s.name === name)!;
    // The peak is a field of its own on the artifact, the rest goes into the metrics map: {
    // rfd_100ms_n_s: 812, peak_kgf: 40 } becomes peakKgf 40 and metrics { rfd_100ms_n_s: 812 }.
    const { peak_kgf: peakKgf, ...rest } = metrics;
    await hub.records.saveArtifact(testArtifact(hub, r, side, { ...(peakKgf === undefined ? {} : { peakKgf }), metrics: rest }), empty);
  }
  return r;
}

describe('the measure history model', () => {
  it('without a metric parameter an RFD test shows its 100 ms rate, in N/s whatever the force unit', async () => {
    const f = await setup(MeasureType.rfd);
    // The left side also carries a peak of 40, which must not be picked for an RFD test.
    await record(f.hub, f.client, f.measure, f.now - DAY_US, { left: { rfd_100ms_n_s: 812, peak_kgf: 40 }, right: { rfd_100ms_n_s: 790 } });
    const m = buildMeasureHistory(f.data(), f.measure, null, DashboardPeriod.months6, null, f.now);
    expect([m.metricKey, m.formatter.unitLabel(), m.namesMetric, m.periodPoints.length]).toEqual(['rfd_100ms_n_s', 'N/s', true, 1]);
    expect(m.newestValues.map((v) => v.value)).toEqual([812, 790]);
  });

  it('a client measured only on both sides has one column', async () => {
    const f = await setup();
    await record(f.hub, f.client, f.measure, f.now - DAY_US, { both: { peak_kgf: 50 } });
    const m = buildMeasureHistory(f.data(), f.measure, null, DashboardPeriod.months6, null, f.now);
    expect(m.sides).toEqual([Side.both]);
    expect(m.newest?.asymmetryPercent()).toBeNull();
  });

  // All time starts 14 days before the oldest point: 40 + 14 = 54 and 300 + 14 = 314, or at now
  // without points. The fixed periods ignore the records: three months is 91 days, so the record
  // 100 days old drops out.
  it.each([
    // period, record ages in days, expected chart start (days before now), points in the period
    [DashboardPeriod.all, [40], 54, 1],
    [DashboardPeriod.all, [300, 40], 314, 2],
    [DashboardPeriod.all, [], 0, 0],
    [DashboardPeriod.months3, [40, 100], 91, 1],
    [DashboardPeriod.year1, [400], 365, 0],
  ])('period %s with records %j days old starts the chart %i days back with %i points, and ends it now', async (period, ages, startDays, count) => {
    const f = await setup();
    for (const age of ages) await record(f.hub, f.client, f.measure, f.now - age * DAY_US, { left: { peak_kgf: 30 }, right: { peak_kgf: 31 } });
    const m = buildMeasureHistory(f.data(), f.measure, null, period, null, f.now);
    expect([(f.now - m.chartStart) / DAY_US, m.chartEnd, m.periodPoints.length]).toEqual([startDays, f.now, count]);
  });

  it('an empty period keeps the newest values of all time, per side from the latest point that has one', async () => {
    const f = await setup();
    await record(f.hub, f.client, f.measure, f.now - 300 * DAY_US, { left: { peak_kgf: 30 }, right: { peak_kgf: 33 } });
    await record(f.hub, f.client, f.measure, f.now - 250 * DAY_US, { left: { peak_kgf: 35 } });
    const m = buildMeasureHistory(f.data(), f.measure, null, DashboardPeriod.months3, null, f.now);
    expect([m.periodPoints.length, m.chartPoints.length, m.selectedIndex]).toEqual([0, 0, null]);
    // Left comes from the record 250 days old; that one has no right value, so right falls back to
    // the one 300 days old.
    expect(m.newestValues.map((v) => [v.side.name, v.value])).toEqual([
      ['left', 35],
      ['right', 33],
    ]);
  });

  it('selects the chosen record while it is in the period, else the newest period point', async () => {
    const f = await setup();
    const old = await record(f.hub, f.client, f.measure, f.now - 300 * DAY_US, { left: { peak_kgf: 30 } });
    const mid = await record(f.hub, f.client, f.measure, f.now - 20 * DAY_US, { left: { peak_kgf: 31 } });
    await record(f.hub, f.client, f.measure, f.now - 10 * DAY_US, { left: { peak_kgf: 32 } });
    const pick = (period: DashboardPeriod, id: string) => buildMeasureHistory(f.data(), f.measure, null, period, id, f.now).selectedIndex;
    // Indexes count within the period. Six months holds mid and the newest, so mid is 0, and old,
    // being outside, falls back to the last index, 1. In all time old itself is 0.
    expect([pick(DashboardPeriod.months6, mid.meta.id), pick(DashboardPeriod.months6, old.meta.id), pick(DashboardPeriod.all, old.meta.id)]).toEqual([0, 1, 0]);
  });

  it('leaves sample records and sample clients out of the export', async () => {
    const f = await setup();
    await record(f.hub, f.client, f.measure, f.now - DAY_US, { left: { peak_kgf: 30 } });
    const sample = await f.hub.records.save(testRecord(f.hub, f.client, f.measure, { isSample: true }));
    // The sample gets an artifact too, so a missing artifact is not what keeps it out.
    await f.hub.records.saveArtifact(testArtifact(f.hub, sample, Side.left, { peakKgf: 20 }), empty);
    expect(buildMeasureHistory(f.data(), f.measure, null, DashboardPeriod.all, null, f.now).exportRecords).toHaveLength(1);
  });
});

describe('the newest-value columns', () => {
  // Second row: the gap is 20 and the room 180, of which 1 is kept free. 200 × 0.9 = 180 is too
  // wide, 200 × 0.88 = 176 fits. The third row never fits and stops at the floor of 0.2. A single
  // column has no gap.
  it.each([
    // width, value widths, label widths, scale
    [300, [100, 100], [30, 30], 1],
    [200, [100, 100], [30, 30], 0.88],
    [100, [1000, 1000], [30, 30], 0.2],
    [100, [60], [30], 1],
  ])('at %i wide, values %j and labels %j shrink together to %f', (width, values, labels, scale) => {
    expect(newestValuesScale(width, values, labels).scale).toBeCloseTo(scale, 6);
  });
});
