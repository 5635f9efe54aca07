/*
 * Checks the card model's arithmetic and texts against hand-worked numbers. Small helpers turn
 * plain entries of days ago and values per side into records, run buildDashboardCard on them at a
 * fixed time, and flatten the value rows into short arrays that are easy to compare. The hub
 * opened before the tests only feeds the fixtures, and the clock and number format are passed in,
 * so the expected strings do not depend on the machine. A second group tests the small text and
 * period functions on their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { UtcMicros } from '../../../core/time';
import { DashboardDisplay, DashboardPeriod, ForceUnit, MeasureType, RecordWithArtifacts, Side, type Measure } from '../../../data/records';
import { DashboardItem } from '../../../data/store/home-layout';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, NumberFormatter } from '../../../l10n';
import { asymmetryText, buildDashboardCard, periodLabel, periodStart, sidesPresent, type DashboardCardModel } from './dashboard-card-model';

const texts = new AppLocalizationsEn({ timeZone: 'UTC' });
/**
 * Passed on explicitly, so the expected texts do not depend on NumberFormatter.current.
 */
const numbers = new NumberFormatter('.', ',', 4);
const DAY = 86_400_000_000;
/**
 * Date.UTC counts months from zero, so this is midnight on 1 May 2024; the factor 1000 turns
 * milliseconds into the microseconds of UtcMicros.
 */
const NOW: UtcMicros = Date.UTC(2024, 4, 1) * 1000;

let hub: RepositoryHub;
// The hub is set only once this hook has run, while the it.each tables are built earlier. That is
// why the tables hold plain entries and the test bodies call records().
beforeAll(async () => {
  hub = (await openTestHub()).hub;
});

type Values = Partial<Record<'left' | 'right' | 'both', number>>;

/** One record per entry, given newest first as the page data lists them. */
function records(measure: Measure, entries: readonly { daysAgo: number; values: Values; bw?: number | null }[]): RecordWithArtifacts[] {
  const client = testClient(hub);
  return entries.map(({ daysAgo, values, bw = 70 }) => {
    const rec = testRecord(hub, client, measure, { startedAt: NOW - daysAgo * DAY, finishedAt: NOW - daysAgo * DAY, bodyWeightKg: bw });
    // One artifact per key given, so a side left out has no artifact at all rather than a zero.
    // The rate is ten times the peak: 30 gives 300 N/s.
    const arts = Object.entries(values).map(([side, v]) =>
      testArtifact(hub, rec, side === 'left' ? Side.left : side === 'right' ? Side.right : Side.both, {
        peakKgf: v,
        metrics: { rfd_100ms_n_s: v * 10 },
      }),
    );
    return new RecordWithArtifacts(rec, arts);
  });
}

type ItemChanges = Partial<{ display: DashboardDisplay; period: DashboardPeriod; metric: string }>;

/**
 * Without changes the card shows the peak, left and right, over six months, in kg.
 */
function card(measure: Measure, recs: RecordWithArtifacts[], item: ItemChanges = {}, unit = ForceUnit.kg) {
  const entry = new DashboardItem(measure.meta.id, item.metric ?? 'peak_kgf', item.display ?? DashboardDisplay.leftRight, item.period ?? DashboardPeriod.months6);
  return buildDashboardCard(texts, unit, recs, measure, NOW, entry, numbers);
}

const rows = (m: DashboardCardModel) => m.valueRows.map((r) => [r.side?.name ?? null, r.valueText, r.changeText]);

describe('buildDashboardCard', () => {
  // With nothing to measure from, the start falls back to a fixed 182 days before now, and the two
  // dashes come from sidesPresent's default for an empty list.
  it('without records: left and right "—", no change, empty series; the whole history starts 182 days back', () => {
    const peak = testMeasure(hub);
    const m = card(peak, [], { period: DashboardPeriod.all });
    expect(rows(m)).toEqual([
      ['left', '—', null],
      ['right', '—', null],
    ]);
    expect(m.series).toEqual([]);
    expect(m.periodStart).toBe(NOW - 182 * DAY);
    expect(m.unitText).toBe('kg');
    expect(m.note).toBeNull();
  });

  it.each([
    ['one left-only record', [{ daysAgo: 1, values: { left: 30 } }], [['left', '30.0', null]]],
    [
      'the right side only on the older record',
      [
        { daysAgo: 1, values: { left: 32 } },
        { daysAgo: 9, values: { left: 30, right: 28 } },
      ],
      [
        ['left', '32.0', '+2.0'],
        ['right', '28.0', null],
      ],
    ],
    [
      'a change that shows as zero',
      [
        { daysAgo: 1, values: { left: 30.04 } },
        { daysAgo: 9, values: { left: 30 } },
      ],
      [['left', '30.0', '±0.0']],
    ],
  ])('rows: %s', (_name, entries, expected) => {
    // The measure is fetched twice because buildDashboardCard takes the records as given; sorting
    // them by measure is homeCardModels' work.
    expect(rows(card(testMeasure(hub), records(testMeasure(hub), entries)))).toEqual(expected);
  });

  // 122 days is outside the 91-day window. The rows read the whole history and keep their values,
  // while the series and the asymmetry read only the window and come out empty.
  it('months3 with a four-month-old record: the values show, the series is empty, no asymmetry', () => {
    const m = card(testMeasure(hub), records(testMeasure(hub), [{ daysAgo: 122, values: { left: 30, right: 25 } }]), { period: DashboardPeriod.months3 });
    expect(rows(m)).toEqual([
      ['left', '30.0', null],
      ['right', '25.0', null],
    ]);
    expect(m.series).toEqual([]);
    expect(m.asymmetryText).toBeNull();
    expect(m.periodStart).toBe(NOW - 91 * DAY);
  });

  it('%BW on an RFD rate falls back to N/s without a note', () => {
    const rfd = testMeasure(hub, { measureType: MeasureType.rfd });
    const m = card(rfd, records(rfd, [{ daysAgo: 1, values: { left: 30 } }]), { display: DashboardDisplay.percentBw, metric: 'rfd_100ms_n_s' });
    expect(rows(m)).toEqual([['left', '300', null]]);
    expect(m.unitText).toBe('N/s');
    expect(m.note).toBeNull();
  });

  // The newest record cannot be turned into a percentage, and the row shows a dash instead of
  // going back to the older 35 / 70 = 50%. The one series point is the older record, so its date
  // differs from the latest point's and the asymmetry stays hidden.
  it('%BW without a body weight on the latest record: "—", left out of the series, no asymmetry', () => {
    const peak = testMeasure(hub);
    const recs = records(peak, [
      { daysAgo: 1, values: { left: 35, right: 30 }, bw: null },
      { daysAgo: 9, values: { left: 35, right: 30 } },
    ]);
    const m = card(peak, recs, { display: DashboardDisplay.percentBw });
    expect(rows(m)).toEqual([
      ['left', '—', null],
      ['right', '—', null],
    ]);
    expect(m.series).toHaveLength(1);
    expect(m.asymmetryText).toBeNull();
    expect(m.note).toBe('%BW');
  });

  // The difference is taken relative to the weaker side: 3 / 30 is 10.0%, whereas 3 / 33 would
  // read 9.1%.
  it('names the stronger side in the asymmetry text of the latest point', () => {
    const m = card(testMeasure(hub), records(testMeasure(hub), [{ daysAgo: 1, values: { left: 30, right: 33 } }]));
    expect(m.asymmetryText).toBe('R +10.0%');
    expect(m.asymmetrySide).toBe(Side.right);
  });

  // Both records of the first card differ by 10%, but on opposite sides, so subtracting the
  // percentages would wrongly read as no change.
  it('asymmetry display: no change text when the stronger side switched; equal sides give 0.0% without a side', () => {
    const peak = testMeasure(hub);
    const switched = card(
      peak,
      records(peak, [
        { daysAgo: 1, values: { left: 30, right: 33 } },
        { daysAgo: 9, values: { left: 33, right: 30 } },
      ]),
      { display: DashboardDisplay.asymmetry },
    );
    expect(switched.valueRows).toEqual([{ side: null, valueText: 'R +10.0%', changeText: null, strongerSide: Side.right }]);
    // The right side leads both times: 10% now against 6 / 30 = 20% before gives −10.0, written
    // with the true minus sign and not a hyphen.
    const same = card(
      peak,
      records(peak, [
        { daysAgo: 1, values: { left: 30, right: 33 } },
        { daysAgo: 9, values: { left: 30, right: 36 } },
      ]),
      { display: DashboardDisplay.asymmetry },
    );
    expect(same.valueRows[0]!.changeText).toBe('−10.0');
    // Zero is a real result and stays in the series; only a missing percentage is left out.
    const equal = card(peak, records(peak, [{ daysAgo: 1, values: { left: 30, right: 30 } }]), { display: DashboardDisplay.asymmetry });
    expect(equal.valueRows[0]).toMatchObject({ valueText: '0.0%', strongerSide: null });
    expect(equal.series.map((p) => p.both)).toEqual([0]);
  });

  // The oldest point lies 400 days back, and the 7 days of lead-in make 407.
  it('the whole history starts the trend line 7 days before the oldest point', () => {
    const peak = testMeasure(hub);
    const m = card(
      peak,
      records(peak, [
        { daysAgo: 3, values: { both: 40 } },
        { daysAgo: 400, values: { both: 38 } },
      ]),
      { period: DashboardPeriod.all },
    );
    expect(m.periodStart).toBe(NOW - 407 * DAY);
    expect(rows(m)).toEqual([['both', '40.0', '+2.0']]);
  });

  // 10 kgf is about 98.07 N, shown without decimals. A value converted twice would read about 962.
  it('a unit change gives the values in the new unit', () => {
    const peak = testMeasure(hub);
    const recs = records(peak, [{ daysAgo: 1, values: { left: 10 } }]);
    expect(rows(card(peak, recs, {}, ForceUnit.n))).toEqual([['left', '98', null]]);
    expect(card(peak, recs, {}, ForceUnit.lb).unitText).toBe('lb');
  });
});

describe('the card texts', () => {
  // The whole history has no start of its own here; the card works one out from its points.
  it.each([
    [DashboardPeriod.months3, NOW - 91 * DAY, '3 months'],
    [DashboardPeriod.months6, NOW - 182 * DAY, '6 months'],
    [DashboardPeriod.year1, NOW - 365 * DAY, '1 year'],
    [DashboardPeriod.all, null, 'All time'],
  ])('%s starts at %s and reads %s', (period, start, label) => {
    expect(periodStart(period, NOW)).toBe(start);
    expect(periodLabel(texts, period)).toBe(label);
  });

  it.each([
    [null, null, '—'],
    [12.345, null, '12.3%'],
    [12.345, Side.left, 'L +12.3%'],
    [0, null, '0.0%'],
  ])('asymmetryText(%s, %s) is %s', (pct, side, text) => {
    expect(asymmetryText(texts, pct, side, numbers)).toBe(text);
  });

  // The newer record has only both and the older only right, yet right comes first: the order is
  // fixed and does not follow the records.
  it('sidesPresent: left and right for none, else the sides that occur in order', () => {
    const peak = testMeasure(hub);
    expect(sidesPresent([])).toEqual([Side.left, Side.right]);
    expect(sidesPresent(records(peak, [{ daysAgo: 1, values: { both: 1 } }, { daysAgo: 2, values: { right: 1 } }]))).toEqual([Side.right, Side.both]);
  });
});
