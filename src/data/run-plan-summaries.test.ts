/*
 * Checks `runItemSummaries`, and at the end `metricPointsOf`, against a real `RepositoryHub` on an
 * in-memory box store. A test saves a measure, stores records on chosen days through `record`,
 * then hands the saved ids and a plan from `planOf` to the summary and reads its values, changes
 * and trend. The hub and the client are module state that is rebuilt before each test, so a
 * history holds just what its own test saved. Day numbers decide what counts as earlier or later,
 * not the order of the saves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/testing/fake-clock';
import { MICROS_PER_SECOND } from '../core/time';
import { RunItem, RunPlan } from './run-plan-model';
import { memoryBoxStore } from '../platform/box-store/testing/memory-box-store';
import { Client, Measure, MeasurementArtifact, MeasurementRecord, MeasureType, RecordStatus, Side, type StringKeyedMap } from './records';
import { ArtifactPayload } from './records/artifact-payload';
import { metricPointsOf } from './metrics';
import { primaryMetricKey, runItemSummaries } from './run-plan-summaries';
import { RepositoryHub } from './store/repository-hub';

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * Record times are in microseconds, so a day is 86,400 times a million.
 */
const DAY = 86_400 * MICROS_PER_SECOND;
/**
 * `Date.UTC` gives milliseconds; the factor 1000 brings them to the microseconds used by
 * `startedAt`.
 */
const T0 = Date.UTC(2024, 0, 1) * 1000;

let hub: RepositoryHub;
let c: Client;

// The client is saved here because both the records and the plans need its id, and a summary looks
// up history by that id.
beforeEach(async () => {
  hub = await RepositoryHub.open(await memoryBoxStore(USER), USER, { clock: new FakeClock() });
  c = await hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: 'Ana' }));
});
afterEach(() => hub.close());

async function measure(type = MeasureType.peak): Promise<Measure> {
  return hub.measures.save(new Measure({ meta: hub.measures.newMeta(), name: type.name, measureType: type }));
}

/** A completed record on day `day` with one artifact per given side; a null value leaves the primary metric out. */
async function record(
  m: Measure,
  day: number,
  sides: [Side, number | null][],
  opts: { finished?: boolean } = {},
): Promise<MeasurementRecord> {
  // The times depend on `day` alone, so two records of the same day tie exactly; the test on equal
  // record times relies on this.
  const startedAt = T0 + day * DAY;
  const rec = await hub.records.save(
    new MeasurementRecord({
      meta: hub.records.newMeta(),
      clientId: c.meta.id,
      measureId: m.meta.id,
      measureSnapshot: m,
      status: RecordStatus.completed,
      startedAt,
      finishedAt: opts.finished === false ? null : startedAt + 60 * MICROS_PER_SECOND,
    }),
  );
  const key = primaryMetricKey(m.measureType);
  for (const [side, value] of sides) {
    // Peak and mean force are fields of the artifact itself, while other primary metrics go into
    // the `metrics` map. Only a map entry can be left out for null, which is why the tests that
    // pass null use the rfd and cf types.
    const own = key === 'peak_kgf' || key === 'mean_kgf';
    const metrics: StringKeyedMap = !own && value !== null ? { [key]: value } : {};
    // Artifacts follow their record because they carry its id. The payload stays empty, since
    // summaries read metrics and no samples.
    await hub.records.saveArtifact(
      new MeasurementArtifact({
        meta: hub.artifacts.newMeta(),
        clientId: c.meta.id,
        measureId: m.meta.id,
        recordId: rec.meta.id,
        measureType: m.measureType,
        side,
        peakKgf: key === 'peak_kgf' ? (value ?? 0) : 0,
        meanKgf: key === 'mean_kgf' ? (value ?? 0) : 0,
        metrics,
      }),
      new ArtifactPayload(0, [], []),
    );
  }
  // This is the record as saved before its artifacts; the callers need only its id.
  return rec;
}

/**
 * Needs at least one measure, since the `RunPlan` constructor throws a `RangeError` on an empty
 * list.
 */
const planOf = (...measures: Measure[]): RunPlan => new RunPlan(c, measures.map((m) => new RunItem(m, 0)));
const trendValues = (trend: readonly { valueOn(s: Side): number | null }[], side: Side): (number | null)[] =>
  trend.map((p) => p.valueOn(side));

describe('runItemSummaries', () => {
  it('summarizes the first ever record with no change and a one-point trend', async () => {
    const m = await measure();
    const rec = await record(m, 0, [
      [Side.left, 40],
      [Side.right, 42],
    ]);
    // `rest` catches surplus summaries: one plan item with one saved id must give exactly one.
    const [summary, ...rest] = runItemSummaries(hub, planOf(m), [rec.meta.id]);
    expect(rest).toEqual([]);
    expect(summary!.measure).toEqual(m);
    expect([...summary!.values]).toEqual([
      [Side.left, 40],
      [Side.right, 42],
    ]);
    // The record is the only entry in each side's history, so there is no previous artifact to
    // subtract and the map stays empty instead of holding zeros.
    expect(summary!.changes.size).toBe(0);
    expect(summary!.trend).toHaveLength(1);
    expect(summary!.trend[0]!.record.record.meta.id).toBe(rec.meta.id);
  });

  it('compares each side with the previous measurement of that side', async () => {
    const m = await measure();
    await record(m, 0, [[Side.left, 30]]);
    await record(m, 1, [[Side.right, 35]]);
    const current = await record(m, 2, [
      [Side.left, 33.5],
      [Side.right, 34],
    ]);
    // Each side looks back on its own. Left skips the day 1 record, which has no left artifact,
    // and compares with day 0: 33.5 - 30 = 3.5. Right compares with day 1: 34 - 35 = -1.
    const [summary] = runItemSummaries(hub, planOf(m), [current.meta.id]);
    expect(summary!.changes.get(Side.left)).toBeCloseTo(3.5, 10);
    expect(summary!.changes.get(Side.right)).toBeCloseTo(-1, 10);
  });

  it('reads the primary metric by type and gives no change when the previous value is missing', async () => {
    const m = await measure(MeasureType.rfd);
    await record(m, 0, [[Side.left, null]]);
    const current = await record(m, 1, [
      [Side.left, 900],
      [Side.right, null],
    ]);
    // The day 0 artifact exists but has no primary value, so left gets a value and no change. The
    // right side of the current record has no value either and is absent from the map, not present
    // as null.
    const [summary] = runItemSummaries(hub, planOf(m), [current.meta.id]);
    expect([...summary!.values]).toEqual([[Side.left, 900]]);
    expect(summary!.changes.size).toBe(0);
  });

  it('takes the newest of two live artifacts of one side, as its own trend point does', async () => {
    const m = await measure();
    await record(m, 0, [[Side.left, 30]]);
    const current = await record(m, 1, [[Side.left, 31]]);
    // A second live artifact of the side, e.g. from another device's sync, newer than the first.
    const [first] = hub.records.artifactsOf(current.meta.id);
    // The copy keeps the `recordId` and side of the first artifact but gets its own id and a
    // creation time one microsecond later, which makes it the newer of the two.
    await hub.artifacts.save(new MeasurementArtifact({ ...first!, meta: hub.artifacts.newMeta({ at: first!.meta.createdAt + 1 }), peakKgf: 36 }));
    const [summary] = runItemSummaries(hub, planOf(m), [current.meta.id]);
    expect(summary!.values.get(Side.left)).toBe(36);
    // 36 - 30 = 6 is measured against the day 0 record. A result of 5 would mean that the older
    // artifact of the same record, with 31, had been taken as the previous measurement.
    expect(summary!.changes.get(Side.left)).toBe(6);
    expect(summary!.trend.at(-1)!.valueOn(Side.left)).toBe(36);
  });

  it('keeps the 9 latest earlier points, oldest first, then the record itself', async () => {
    const m = await measure();
    // Values run from 20 on day 0 to 34 on day 14. Of these 15 earlier points the last nine, 26 to
    // 34, survive the cut, and the record's own 50 follows as the tenth.
    for (let day = 0; day < 15; day++) await record(m, day, [[Side.left, 20 + day]]);
    const current = await record(m, 20, [[Side.left, 50]]);
    // A later record (measured after this one, e.g. while reviewing an older run) stays out.
    await record(m, 30, [[Side.left, 99]]);
    const [summary] = runItemSummaries(hub, planOf(m), [current.meta.id]);
    expect(trendValues(summary!.trend, Side.left)).toEqual([26, 27, 28, 29, 30, 31, 32, 33, 34, 50]);
  });

  it('keeps nine earlier points as they are', async () => {
    const m = await measure();
    // Nine is the limit itself, so nothing is cut. Day 0 has the value 0, which must count as a
    // value: the filters compare with null and do not test for truthiness.
    for (let day = 0; day < 9; day++) await record(m, day, [[Side.left, day]]);
    const current = await record(m, 10, [[Side.left, 50]]);
    const [summary] = runItemSummaries(hub, planOf(m), [current.meta.id]);
    expect(trendValues(summary!.trend, Side.left)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 50]);
  });

  it('drops earlier points that have no value on any side the record has', async () => {
    const m = await measure(MeasureType.cf);
    await record(m, 0, [[Side.right, 10]]);
    await record(m, 1, [[Side.both, 11]]);
    await record(m, 2, [[Side.left, 12]]);
    await record(m, 3, [[Side.left, null]]);
    const current = await record(m, 4, [[Side.left, 14]]);
    // The current record has a left value only, so the right-only and both-sides points are
    // dropped although they have values. The day 3 record has no value at all and never becomes a
    // point. That leaves 12 from day 2 and the record's own 14.
    const [summary] = runItemSummaries(hub, planOf(m), [current.meta.id]);
    expect(trendValues(summary!.trend, Side.left)).toEqual([12, 14]);
  });

  it('keeps an earlier record of the same record time in the trend', async () => {
    const m = await measure();
    await record(m, 3, [[Side.left, 10]]);
    // Both records have the same start and finish, so this passes only while the time comparison
    // is `<=`. The record itself also meets that condition and is kept out of the earlier points
    // by its id.
    const current = await record(m, 3, [[Side.left, 20]]);
    const [summary] = runItemSummaries(hub, planOf(m), [current.meta.id]);
    expect(trendValues(summary!.trend, Side.left)).toEqual([10, 20]);
  });

  it('orders an unfinished record by its start time', async () => {
    const m = await measure();
    await record(m, 0, [[Side.left, 10]]);
    // Without a finish time the record must still sort between day 0 and day 6, so the day 6 value
    // of 30 stays out.
    const current = await record(m, 5, [[Side.left, 20]], { finished: false });
    await record(m, 6, [[Side.left, 30]]);
    const [summary] = runItemSummaries(hub, planOf(m), [current.meta.id]);
    expect(trendValues(summary!.trend, Side.left)).toEqual([10, 20]);
  });

  it('follows the plan order and skips items without a live saved record', async () => {
    const a = await measure(MeasureType.peak);
    const b = await measure(MeasureType.endurance);
    const d = await measure(MeasureType.cf);
    const e = await measure(MeasureType.rfd);
    const ra = await record(a, 0, [[Side.left, 40]]);
    const rb = await record(b, 0, [[Side.left, 25]]);
    const rd = await record(d, 0, [[Side.both, 18]]);
    // Deleting the record leaves its id in the saved list, where it must be skipped just like an
    // empty entry.
    await hub.records.deleteRecord(rd.meta.id);
    // Ids pair with plan items by position: `a` has a record, `e` an empty id, `b` a record, `d` a
    // deleted one and the second `a` null. Matching by measure instead would give `a` a second
    // summary.
    const summaries = runItemSummaries(hub, planOf(a, e, b, d, a), [ra.meta.id, '', rb.meta.id, rd.meta.id, null]);
    expect(summaries.map((s) => s.measure.measureType)).toEqual([MeasureType.peak, MeasureType.endurance]);
    expect(summaries[1]!.values.get(Side.left)).toBe(25);
  });
});

describe('metricPointsOf', () => {
  it('reverses the input and keeps records with the value on any side', async () => {
    const m = await measure(MeasureType.cf);
    await record(m, 0, [[Side.both, 5]]);
    await record(m, 1, [
      [Side.left, null],
      [Side.right, 7],
    ]);
    await record(m, 2, [[Side.right, 8]]);
    // A record without artifacts has nothing to read a value from, so it yields no point.
    await record(m, 3, []);
    // The repository lists the latest record first, so the reversal puts day 0 with its value 5 at
    // the front.
    const pairs = hub.records.recordsOfClientMeasure(c.meta.id, m.meta.id);
    const points = metricPointsOf(pairs, 'cf_kgf');
    // The day 0 record was measured on both sides at once and has no right artifact, hence the
    // second lookup.
    expect(points.map((p) => p.valueOn(Side.right) ?? p.valueOn(Side.both))).toEqual([5, 7, 8]);
  });
});
