/*
 * Renders the history screen in a DOM over a test hub and a fake clock, and reads the result
 * through test ids. A test builds a fixture, writes records at ages in days, then calls open,
 * which renders the screen and lets its data load. Navigation goes to a mock, so the requested
 * path can be checked. The last block renders the chart tooltip alone.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { flushMicrotasks, type FakeClock } from '../../core/testing/fake-clock';
import { MeasureType, RecordStatus, Side, type Client, type Measure } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { HistoryPoint } from '../../ui/charts/history-point';
import { AppTheme } from '../../ui/theme/app-theme';
import { AppThemeProvider } from '../../ui/theme/app-theme-provider';
import type { ClientScreenServices } from './client-screen-services';
import { HistoryChartTooltip } from './history-views';
import { MeasureHistoryScreen } from './measure-history-screen';
import { PageMemory } from './page-memory';

/**
 * UTC keeps formatted dates independent of the machine's zone. Expected strings are read from this
 * same object, so a change of wording does not break the tests.
 */
const texts = new AppLocalizationsEn({ timeZone: 'UTC' });
const DAY_US = 86_400_000_000;
const empty = new ArtifactPayload(0, [], []);

// Without this the screens of earlier tests would stay in the document and getByTestId would find
// more than one match.
afterEach(cleanup);

interface Fixture {
  readonly hub: RepositoryHub;
  readonly clock: FakeClock;
  readonly client: Client;
  readonly measure: Measure;
  readonly push: Mock<(path: string) => Promise<unknown>>;
}

/**
 * Any archivedAt other than null counts as archived on the screen, so 1 is enough.
 */
async function fixture(init: { type?: MeasureType; archived?: boolean } = {}): Promise<Fixture> {
  const { hub, clock } = await openTestHub();
  const client = await hub.clients.save(testClient(hub, { name: 'Ann' }));
  const measure = await hub.measures.save(
    testMeasure(hub, { name: 'Grip', measureType: init.type ?? MeasureType.peak, archivedAt: init.archived ? 1 : null }),
  );
  return { hub, clock, client, measure, push: vi.fn((_path: string) => Promise.resolve<unknown>(undefined)) };
}

/**
 * The age counts back from the clock's present time, so records have to be written before the
 * clock is moved if their distance to "now" matters to the day.
 */
async function record(f: Fixture, daysAgo: number, sides: Partial<Record<'left' | 'right' | 'both', Record<string, number>>>, sequenceName?: string) {
  const at = f.clock.nowUtc() - daysAgo * DAY_US;
  const r = await f.hub.records.save(
    testRecord(f.hub, f.client, f.measure, { startedAt: at, finishedAt: at, status: RecordStatus.completed, ...(sequenceName ? { sequenceName } : {}) }),
  );
  for (const [name, metrics] of Object.entries(sides)) {
    // As the peak is a separate field of the artifact, it is taken out of the metrics and passed
    // only when given.
    const { peak_kgf: peakKgf, ...rest } = metrics;
    await f.hub.records.saveArtifact(
      testArtifact(f.hub, r, Side.values.find((s) => s.name === name)!, { ...(peakKgf === undefined ? {} : { peakKgf }), metrics: rest }),
      empty,
    );
  }
  return r;
}

/**
 * A null metric leaves the choice to the measure type. Passing another measureId opens the screen
 * for a test the client does not have.
 */
async function open(f: Fixture, metric: string | null = null, measureId = f.measure.meta.id) {
  const services: ClientScreenServices = {
    hub: f.hub,
    push: f.push,
    close: vi.fn(),
    // The screen reads the same clock as the hub, so the chart's end can be compared exactly.
    now: () => f.hub.context.now(),
    reportError: vi.fn(),
    askDiscard: () => Promise.resolve(true),
    showSnackBar: vi.fn(),
    memory: new PageMemory<unknown>(),
  };
  render(
    <LocalizationScope texts={texts}>
      <AppThemeProvider theme={AppTheme.light}>
        <MeasureHistoryScreen clientId={f.client.meta.id} measureId={measureId} metric={metric} services={services} />
      </AppThemeProvider>
    </LocalizationScope>,
  );
  // Loading takes several turns: pending promises run, the clock moves on, then whatever that
  // started runs. act makes React apply the state changes before the test looks.
  await act(async () => {
    await flushMicrotasks();
    f.clock.advance(1000);
    await flushMicrotasks();
  });
}

const title = () => document.querySelector('header')!.textContent;

describe('the measure history screen', () => {
  it('an RFD test without a metric parameter shows its 100 ms rate; a row opens its record alone', async () => {
    const f = await fixture({ type: MeasureType.rfd });
    const r = await record(f, 3, { left: { rfd_100ms_n_s: 812, rfd_50ms_n_s: 500 }, right: { rfd_100ms_n_s: 790 } }, 'Morning');
    await open(f);
    // An RFD test has more than one metric, so the title names the one shown.
    expect(title()).toContain('Grip 100 ms');
    expect(screen.getByTestId('history-unit-line').textContent).toMatch(/^N\/s/);
    const row = screen.getByTestId('history-row');
    expect([within(row).getByTestId('row-left').textContent, within(row).getByTestId('row-right').textContent]).toEqual(['812', '790']);
    // Written while the screen is open: the list has to take in the new record without being
    // rendered again by the test. It is newer, so it becomes row 0.
    await record(f, 2, { left: { rfd_100ms_n_s: 820 } });
    await act(async () => {
      f.clock.advance(1000);
      await flushMicrotasks();
    });
    // A record without a value on one side shows a dash in that column.
    expect(within(screen.getAllByTestId('history-row')[0]!).getByTestId('row-right').textContent).toBe('\u2014');
    // Rows are keyed by record id, so this element still belongs to the first record although a
    // new row now stands above it.
    expect(row.textContent).toContain('Morning');
    fireEvent.click(row);
    expect(f.push).toHaveBeenCalledWith(`/clients/${f.client.meta.id}/records/${r.meta.id}?only=1`);
  });

  it('a client measured only on both sides has one value column and no asymmetry', async () => {
    const f = await fixture();
    await record(f, 3, { both: { peak_kgf: 52.3 } });
    await open(f);
    expect(screen.getAllByTestId('newest-value').map((e) => e.textContent)).toEqual(['52.3']);
    // With "both" as the only side there is no pair to compare, so the whole block is left out,
    // not shown with a dash.
    expect(screen.queryByTestId('history-asymmetry')).toBeNull();
    expect(within(screen.getByTestId('history-list-header')).getByText(texts.handBoth)).toBeTruthy();
  });

  it('left and right show the asymmetry of the newest point and its stronger side', async () => {
    const f = await fixture();
    // The difference is taken relative to the weaker side: (50 - 40) / 40 = 25%, where the
    // stronger side as base would give 20%.
    await record(f, 3, { left: { peak_kgf: 40 }, right: { peak_kgf: 50 } });
    await open(f);
    expect(screen.getByTestId('history-asymmetry').textContent).toContain('25.0%');
  });

  it('a period without records shows an empty chart, a count of 0 and no rows, while the header keeps the newest values', async () => {
    const f = await fixture();
    // At 300 days the record lies outside the six months the screen starts with, but still counts
    // as a point of all time, which keeps the chart and the period choice on screen.
    const old = await record(f, 300, { left: { peak_kgf: 40 }, right: { peak_kgf: 41 } });
    await open(f);
    expect(screen.getByTestId('history-chart').getAttribute('data-points')).toBe('0');
    expect(screen.getByTestId('history-list-header').textContent).toContain(texts.recordsCount(0));
    expect(screen.queryAllByTestId('history-row')).toHaveLength(0);
    expect(screen.getAllByTestId('newest-value').map((e) => e.textContent)).toEqual(['40.0', '41.0']);
    fireEvent.click(within(screen.getByTestId('history-period')).getByText(texts.allTime));
    const chart = screen.getByTestId('history-chart');
    // All time starts 14 days before the only record. Changing the period made the screen read the
    // clock again, and it has not moved since, so the end equals the present time.
    expect([Number(chart.getAttribute('data-start')), Number(chart.getAttribute('data-end'))]).toEqual([old.finishedAt! - 14 * DAY_US, f.hub.context.now()]);
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
  });

  it.each([
    ['a live test', false, true],
    ['an archived test', true, false],
  ])('%s: the run bar shows %s', async (_name, archived, bar) => {
    const f = await fixture({ archived });
    await record(f, 3, { left: { peak_kgf: 40 } });
    await open(f);
    expect(screen.queryByText(texts.startTest) !== null).toBe(bar);
    // Archiving takes away only the means to start a test; its past records stay listed.
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
  });

  it('no records at all: the header and the no-data notice', async () => {
    const f = await fixture();
    await open(f);
    expect(screen.getByTestId('history-no-data')).toBeTruthy();
    // Without any record there are still two columns, each with a dash.
    expect(screen.getAllByTestId('newest-value').map((e) => e.textContent)).toEqual(['\u2014', '\u2014']);
  });

  it('an unknown test shows its not-found state', async () => {
    const f = await fixture();
    await open(f, null, 'nope');
    expect(screen.getByText(texts.testNotFound)).toBeTruthy();
  });
});

describe('the history tooltip', () => {
  // The 8px gap belongs to the right value only when a left one stands before it; any value shown
  // alone starts at 0px.
  it.each([
    ['both sides alone', new HistoryPoint(0, null, null, 50), [['both', '50.0', '0px']]],
    ['left and right, 8 apart', new HistoryPoint(0, 40, 41, null), [['left', '40.0', '0px'], ['right', '41.0', '8px']]],
    ['right alone, no gap', new HistoryPoint(0, null, 41, null), [['right', '41.0', '0px']]],
  ])('%s', (_name, point, cells) => {
    render(
      <LocalizationScope texts={texts}>
        <HistoryChartTooltip point={point} format={(v) => v.toFixed(1)} />
      </LocalizationScope>,
    );
    // The prefix matches only the value cells, in document order, so their order is checked too.
    const shown = [...screen.getByTestId('history-tooltip').querySelectorAll<HTMLElement>('[data-testid^="tooltip-"]')];
    expect(shown.map((e) => [e.dataset.testid!.slice('tooltip-'.length), e.textContent, e.style.marginLeft])).toEqual(cells);
  });
});
