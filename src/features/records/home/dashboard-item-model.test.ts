/*
 * Checks the rules for dashboard entries and the measure picker against a real layout store opened
 * on a test hub. Most cases start from one shared library of four measures, the last of them
 * archived, and name their expectations by index into its ids. The cases for adding a card need no
 * store and work on plain entry lists.
 */
import { describe, expect, it } from 'vitest';
import { ClientPageData } from '../../../data/client-page-data';
import { DashboardDisplay, DashboardPeriod, MeasureType } from '../../../data/records';
import { DashboardItem, HomeLayout } from '../../../data/store/home-layout';
import { openHomeLayoutStore } from '../../../data/store/home-layout-store';
import { openTestHub, testClient, testMeasure } from '../../../data/store/testing/store-fixtures';
import { AppLocalizationsEn } from '../../../l10n';
import { dashboardWithEntry, defaultDashboardItem, offeredDisplays, pickerCandidates, pickerRegions, withShownDisplay } from './dashboard-item-model';

const texts = new AppLocalizationsEn({ timeZone: 'UTC' });
/**
 * The defaults match the default entry of a peak-force measure, so a case passes a metric or
 * period only where it matters.
 */
const entry = (id: string, metric = 'peak_kgf', period = DashboardPeriod.months6) => new DashboardItem(id, metric, DashboardDisplay.leftRight, period);

/**
 * The dashboard is given as a function because its entries need measure ids, which exist only
 * after the saves. The client and the measures must therefore be saved before the layout is
 * written, and the page data is loaded last so that it sees everything.
 */
async function library(dashboardOf: (ids: string[]) => DashboardItem[] = () => []) {
  const { hub } = await openTestHub();
  const client = await hub.clients.save(testClient(hub));
  const a = await hub.measures.save(testMeasure(hub, { name: 'Half crimp', region: 'finger' }));
  const b = await hub.measures.save(testMeasure(hub, { name: 'Pull', region: 'finger', measureType: MeasureType.rfd }));
  const c = await hub.measures.save(testMeasure(hub, { name: 'Press', region: 'shoulder', positionLabel: 'Overhead' }));
  // Archived, so it must never turn up as a default, a candidate or a region.
  const d = await hub.measures.save(testMeasure(hub, { name: 'Old', region: 'neck', archivedAt: 1 }));
  const ids = [a, b, c, d].map((m) => m.meta.id);
  const store = await openHomeLayoutStore(hub);
  await store.write(new HomeLayout(client.meta.id, [], dashboardOf(ids), new Set(), 2));
  return { data: ClientPageData.load(hub, store, client.meta.id), ids, measures: [a, b, c, d] };
}

// The expected number is the index of the chosen measure. A measure is skipped only if its own
// default metric is already shown, so a peak card for the second measure does not hide its rate
// card.
describe('the default dashboard entry', () => {
  it.each([
    ['an empty dashboard takes the first test', () => [], 0],
    ['a shown first test moves it to the second', (ids: string[]) => [entry(ids[0]!)], 1],
    ['another metric of the second test does not count as its card', (ids: string[]) => [entry(ids[0]!), entry(ids[1]!, 'peak_kgf')], 1],
    [
      'every default shown falls back to the first test',
      (ids: string[]) => [entry(ids[0]!), entry(ids[1]!, 'rfd_100ms_n_s'), entry(ids[2]!)],
      0,
    ],
  ])('%s', async (_name, dashboard, expected) => {
    const f = await library(dashboard);
    const d = defaultDashboardItem(f.data)!;
    expect(d.measureId).toBe(f.ids[expected]);
    // Index 1 is the one measure of rate type, so it alone has the rate metric as its default.
    expect(d.metric).toBe(expected === 1 ? 'rfd_100ms_n_s' : 'peak_kgf');
  });
});

describe('the offered displays', () => {
  it('a rate hides %BW and shows as left and right; a force offers it again', async () => {
    const f = await library();
    const rfd = f.measures[1]!;
    expect(offeredDisplays(rfd, 'rfd_100ms_n_s')).toEqual([DashboardDisplay.leftRight, DashboardDisplay.asymmetry]);
    // A display that the metric does not offer, as can remain after a change of metric.
    const bw = new DashboardItem(rfd.meta.id, 'rfd_100ms_n_s', DashboardDisplay.percentBw);
    expect(withShownDisplay(bw, rfd).display).toBe(DashboardDisplay.leftRight);
    // Starts again from the unconverted entry, which shows that the percent display survives when
    // the metric is a force.
    expect(withShownDisplay(bw.copyWith({ metric: 'peak_kgf' }), rfd).display).toBe(DashboardDisplay.percentBw);
  });
});

describe('adding a card to a dashboard', () => {
  // Eight entries fill the dashboard, so replacing m2 leaves seven others and passes, while x
  // faces all eight and is refused.
  const eight = Array.from({ length: 8 }, (_, i) => entry(`m${i}`));
  it.each([
    ['appends a new card', [entry('a'), entry('b')], entry('c'), ['a', 'b', 'c']],
    ['replaces a card of the same key at the end', [entry('a'), entry('b')], entry('a', 'peak_kgf', DashboardPeriod.all), ['b', 'a']],
    ['replaces within a full dashboard', eight, entry('m2'), ['m0', 'm1', 'm3', 'm4', 'm5', 'm6', 'm7', 'm2']],
    ['refuses a ninth card', eight, entry('x'), null],
  ])('%s', (_name, dashboard, added, ids) => {
    const out = dashboardWithEntry(dashboard, added);
    // A refusal is null and not an empty list, so null is carried through to the comparison.
    expect(out?.map((d) => d.measureId) ?? null).toEqual(ids);
    // Identity is checked: the added entry itself must come last, with its new period, not the one
    // it replaced.
    if (out !== null) expect(out[out.length - 1]).toBe(added);
  });
});

describe('the measure-metric picker candidates', () => {
  it.each([
    ['no region, no search: every live test', null, '', [0, 1, 2]],
    ['"rfd" matches the kind text', null, 'rfd', [1]],
    ['blanks equal no search', 'finger', '   ', [0, 1]],
    ['region and search narrow together', 'finger', 'pull', [1]],
    ['the region label matches', null, 'shoul', [2]],
    ['the position label matches', null, 'OVERHEAD', [2]],
    ['archived tests never show', null, 'old', []],
  ])('%s', async (_name, region, search, expected) => {
    const f = await library();
    // Comparing the id lists in full checks the library order as well as the membership.
    expect(pickerCandidates(texts, f.data, region, search).map((m) => m.meta.id)).toEqual(expected.map((i) => f.ids[i]));
  });

  // Two live measures share the finger region, so this also covers the removal of duplicates.
  it('offers the regions of live tests in first-seen order; a region only archived tests use gets no chip', async () => {
    const f = await library();
    expect(pickerRegions(f.data)).toEqual(['finger', 'shoulder']);
  });
});
