/*
 * Renders the run summary from records saved in a test hub and checks its grouping, changes,
 * asymmetry, units and navigation. Each test saves measures first, then records with one artifact
 * per side, and finally calls the render helper with the ids of the current run's records. The
 * helper computes the histories once, at that call, so everything a test expects to see must be
 * saved before it. Navigation is observed through a stubbed push and never leaves the view.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppNavigatorProvider } from '../../../app/app-navigation';
import { ForceUnit, MeasureType, RecordStatus, Side, type Client, type Measure } from '../../../data/records';
import { ArtifactPayload } from '../../../data/records/artifact-payload';
import { RunItem, RunPlan } from '../../../data/run-plan-model';
import { runItemSummaries } from '../../../data/run-plan-summaries';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../../data/store/testing/store-fixtures';
import { RunSummaryView } from './run-summary-view';
import { renderRunView } from './testing/render-run-view';

afterEach(cleanup);

/**
 * One day in microseconds, the unit of the record times here.
 */
const DAY_US = 86_400_000_000;
/**
 * Shared by all artifacts: the figures under test are stored on the artifact itself, so no samples
 * are needed.
 */
const empty = new ArtifactPayload(0, [], []);

interface Fixture {
  readonly hub: RepositoryHub;
  readonly client: Client;
  readonly now: number;
}

async function fixture(): Promise<Fixture> {
  const { hub } = await openTestHub();
  const client = await hub.clients.save(testClient(hub, { name: 'Ann' }));
  // `now` comes from the hub's own clock, so the ages given to `saved` are relative to the time
  // the hub works with.
  return { hub, client, now: hub.context.now() };
}

/** A completed record `daysAgo` days back; peak values by side, or for cf its "cf_kgf". */
async function saved(f: Fixture, m: Measure, daysAgo: number, values: Partial<Record<'left' | 'right' | 'both', number>>) {
  const t = f.now - daysAgo * DAY_US;
  // The record must be saved before its artifacts, because each artifact is built from it.
  const record = await f.hub.records.save(testRecord(f.hub, f.client, m, { startedAt: t, finishedAt: t + 1000, status: RecordStatus.completed }));
  for (const [name, v] of Object.entries(values)) {
    const side = Side.values.find((s) => s.name === name)!;
    // A cf value goes into the metrics and not into peakKgf, so the same `values` argument serves
    // both kinds of measure.
    const init = m.measureType === MeasureType.cf ? { metrics: { cf_kgf: v } } : { peakKgf: v };
    await f.hub.records.saveArtifact(testArtifact(f.hub, record, side, init), empty);
  }
  return record;
}

function show(f: Fixture, measures: readonly Measure[], recordIds: readonly string[], unit = ForceUnit.kg) {
  const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/clients/x/run/sequence/y'] });
  const navigator = new AppNavigator(router);
  // The stub records the path and resolves at once, so a tap can be checked without a route to
  // land on.
  const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
  const onDone = vi.fn();
  const histories = runItemSummaries(f.hub, new RunPlan(f.client, measures.map((m) => new RunItem(m, 0))), recordIds);
  renderRunView(
    <AppNavigatorProvider navigator={navigator}>
      <RunSummaryView titleLine="Ann · Fingers" histories={histories} forceUnit={unit} onDone={onDone} />
    </AppNavigatorProvider>,
  );
  return { push, onDone };
}

const rows = () => screen.getAllByTestId('summary-row');

describe('RunSummaryView', () => {
  it('groups rows by region in the order each region first appears', async () => {
    const f = await fixture();
    const ms = await f.hub.measures.saveAll([
      testMeasure(f.hub, { name: 'Crimp', region: 'finger' }),
      testMeasure(f.hub, { name: 'Press', region: 'shoulder' }),
      testMeasure(f.hub, { name: 'Pinch', region: 'finger' }),
      testMeasure(f.hub, { name: 'Squeeze', region: 'Forearm' }),
    ]);
    const ids = [];
    // Saving one after another keeps the ids in the same order as the measures passed to `show`.
    for (const m of ms) ids.push((await saved(f, m, 0, { both: 30 })).meta.id);
    show(f, ms, ids);
    const sections = screen.getAllByTestId(/^summary-region-/);
    // The first child of a section is its heading. Pinch joins Crimp although Press was saved
    // between them, and the heading for "finger" reads "Fingers".
    expect(sections.map((s) => [s.firstElementChild!.textContent, within(s).getAllByTestId('summary-name').map((n) => n.textContent)])).toEqual([
      ['Fingers', ['Crimp', 'Pinch']],
      ['Shoulder', ['Press']],
      ['Forearm', ['Squeeze']],
    ]);
  });

  it('shows the change against the previous record, and none for a first record', async () => {
    const f = await fixture();
    const [crimp, press] = await f.hub.measures.saveAll([testMeasure(f.hub, { name: 'Crimp' }), testMeasure(f.hub, { name: 'Press', region: 'knee' })]);
    // The record from three days ago is the baseline and its id is not passed to `show`. Left goes
    // from 38 to 40, +2.0, and right from 45 to 44, −1.0.
    await saved(f, crimp!, 3, { left: 38, right: 45 });
    const a = await saved(f, crimp!, 0, { left: 40, right: 44 });
    const b = await saved(f, press!, 0, { both: 50 });
    show(f, [crimp!, press!], [a.meta.id, b.meta.id]);
    const [first, second] = rows();
    expect(within(first!).getAllByTestId('summary-change').map((c) => c.textContent)).toEqual(['+2.0', '−1.0']);
    expect(within(second!).queryByTestId('summary-change')).toBeNull();
    // One both-sides value: its side on the detail line and no asymmetry.
    expect(within(second!).getByTestId('summary-detail').textContent).toBe('kg · Both');
    expect(within(second!).queryByTestId('summary-asymmetry')).toBeNull();
  });

  // The difference is taken relative to the weaker side: 4 / 40 is 10.0%, whereas 4 / 44 would
  // read 9.1%. A difference of 0.01 on 40 is 0.025%, which rounds to 0.0% and then names no side,
  // just as equal values do.
  it.each([
    { left: 40, right: 44, text: 'R +10.0%', side: 'right' },
    { left: 44, right: 40, text: 'L +10.0%', side: 'left' },
    { left: 40, right: 40.01, text: '0.0%', side: '' },
    { left: 40, right: 40, text: '0.0%', side: '' },
  ])('left $left and right $right read $text', async ({ left, right, text, side }) => {
    const f = await fixture();
    const m = await f.hub.measures.save(testMeasure(f.hub, { name: 'Crimp' }));
    const r = await saved(f, m, 0, { left, right });
    show(f, [m], [r.meta.id]);
    const asymmetry = screen.getByTestId('summary-asymmetry');
    expect(asymmetry.textContent).toBe(text);
    expect(asymmetry.getAttribute('data-side')).toBe(side);
    // The detail line repeats the asymmetry text, so both places must agree on rounding and side.
    expect(screen.getByTestId('summary-detail').textContent).toBe(`kg · L/R diff ${text}`);
  });

  it('converts values and changes to the unit; CF shows its reps on the detail line', async () => {
    const f = await fixture();
    const cf = await f.hub.measures.save(testMeasure(f.hub, { name: 'CF', measureType: MeasureType.cf }));
    await saved(f, cf, 2, { left: 20 });
    const r = await saved(f, cf, 0, { left: 21 });
    show(f, [cf], [r.meta.id], ForceUnit.lb);
    expect(screen.getByTestId('summary-detail').textContent).toBe('CF-24 · lb · Left');
    // 21 kg is 46.3 lb and the gain of 1 kg over the earlier record is +2.2 lb. The change sits
    // inside the value element, so the two texts run together.
    expect(screen.getByTestId('summary-value-left').textContent).toBe(`${(21 * 2.2046226218).toFixed(1)}+2.2`);
  });

  it('a tap opens that record alone, by a path that keeps odd ids in one segment; done calls back', async () => {
    const f = await fixture();
    const m = await f.hub.measures.save(testMeasure(f.hub, { name: 'Crimp' }));
    // Built by hand because `saved` cannot set an id. Left unencoded, the slash would split the
    // path, the question mark would start a query and the hash a fragment.
    const r = await f.hub.records.save(testRecord(f.hub, f.client, m, { meta: f.hub.records.newMeta({ id: 'a/b?c#d' }), status: RecordStatus.completed }));
    await f.hub.records.saveArtifact(testArtifact(f.hub, r, Side.both, { peakKgf: 30 }), empty);
    const { push, onDone } = show(f, [m], [r.meta.id]);
    fireEvent.click(rows()[0]!);
    // The record id must arrive as one encoded segment, with `only=1` as the sole query.
    expect(push).toHaveBeenCalledWith(`/clients/${encodeURIComponent(f.client.meta.id)}/records/a%2Fb%3Fc%23d?only=1`);
    fireEvent.click(screen.getByTestId('summary-done'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
