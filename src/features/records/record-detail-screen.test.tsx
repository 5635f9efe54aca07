/*
 * Renders the record page against a test hub and checks what a user would see and what ends up in
 * the stores. A test saves a measure, a client and records through the hub, renders the page
 * inside its providers, then settles the fake clock so that the feed's data reaches the screen.
 * Later changes, made through the page or directly in the hub, need the same settling before the
 * screen is read again. Navigation is replaced by a spy, and the export sheet by an optional mock.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, type FakeClock } from '../../core/testing/fake-clock';
import { RecordStatus, Side, type Client, type Measure } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { AppNavigator, AppNavigatorProvider } from '../../app/app-navigation';
import { AccountServicesProvider } from '../../app/app-services';
import type { AccountDevices } from '../../services/accounts/account-session';
import { AppSheetHost } from '../../ui/sheets/app-sheet-host';
import { nullBackStack } from '../../ui/sheets/back-stack';
import { AppTheme } from '../../ui/theme/app-theme';
import { AppThemeProvider } from '../../ui/theme/app-theme-provider';
import { RecordDetailScreen } from './record-detail-screen';
import { RecordExportProvider, type OpenExportSheet } from './record-export-action';

/**
 * A fixed time zone keeps formatted dates the same on every machine.
 */
const texts = new AppLocalizationsEn({ timeZone: 'UTC' });
/**
 * Record times are in microseconds, hence the factor of 1,000,000 on the seconds of a day.
 */
const DAY_US = 24 * 3600 * 1_000_000;
/**
 * Shared by all saved artifacts: these tests read values and texts, not the drawn curves, so no
 * samples are needed.
 */
const empty = new ArtifactPayload(0, [], []);

// Unmounts what a test rendered, so the next test's screen queries cannot match leftover elements.
afterEach(cleanup);

/**
 * The first flush lets pending promises finish, the clock step runs what is scheduled on the fake
 * clock, and the second flush delivers what that set off. Running it all inside act makes React
 * apply the resulting updates before the test goes on.
 */
async function settle(clock: FakeClock): Promise<void> {
  await act(async () => {
    await flushMicrotasks();
    clock.advance(1);
    await flushMicrotasks();
  });
}

interface Fixture {
  hub: RepositoryHub;
  clock: FakeClock;
  client: Client;
  grip: Measure;
}

async function fixture(): Promise<Fixture> {
  const { hub, clock } = await openTestHub();
  const grip = await hub.measures.save(testMeasure(hub, { name: 'Grip' }));
  const client = await hub.clients.save(testClient(hub, { name: 'Ann' }));
  return { hub, clock, client, grip };
}

/** A completed peak record `daysAgo` days back with the given peak per side. */
async function peakRecord(f: Fixture, daysAgo: number, sides: Partial<Record<'left' | 'right' | 'both', number>>, init: object = {}) {
  // Fractions work too: a difference of 0.001 days puts two records 86.4 s apart.
  const t = f.clock.nowUtc() - daysAgo * DAY_US;
  // The init fields are spread last, so a test can override the times and status as well as add a
  // note, body weight or run. The record is saved first because each artifact is built from it.
  const record = await f.hub.records.save(
    testRecord(f.hub, f.client, f.grip, { startedAt: t, finishedAt: t + 1000, status: RecordStatus.completed, ...init }),
  );
  // Artifacts are saved in the order the keys are written, which lets a test store sides in a
  // different order from the one the page shows.
  for (const [name, peakKgf] of Object.entries(sides)) {
    await f.hub.records.saveArtifact(testArtifact(f.hub, record, Side.values.find((s) => s.name === name)!, { peakKgf }), empty);
  }
  return record;
}

/**
 * The record id reaches the page as a prop, not from the address. The router's only route renders
 * nothing; it exists so that a real navigator can be built on it.
 */
function renderPage(f: Fixture, recordId: string, only = false, openExport: OpenExportSheet | null = null) {
  const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/clients/x/records/y'] });
  const navigator = new AppNavigator(router);
  // Records the target of a navigation without carrying it out, so the page under test stays
  // mounted.
  const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
  render(
    <AppThemeProvider theme={AppTheme.light}>
      <AccountServicesProvider services={{ hub: f.hub, devices: {} as AccountDevices, sync: null, deletion: null }}>
        <LocalizationScope texts={texts}>
          <AppSheetHost backStack={nullBackStack()}>
            <AppNavigatorProvider navigator={navigator}>
              <RecordExportProvider value={openExport}>
                <RecordDetailScreen recordId={recordId} only={only} />
              </RecordExportProvider>
            </AppNavigatorProvider>
          </AppSheetHost>
        </LocalizationScope>
      </AccountServicesProvider>
    </AppThemeProvider>,
  );
  return { push };
}

/**
 * The test ids in document order, which is how the order of the cards is checked.
 */
const cardTexts = () => screen.queryAllByTestId(/^side-card-/).map((c) => c.getAttribute('data-testid'));

describe('the record page', () => {
  it('shows the cards in side order with the change since the earlier test, "±" when it rounds to zero', async () => {
    const f = await fixture();
    await peakRecord(f, 20, { left: 30, right: 40.02 });
    // The sides are written as both, right, left on purpose: the expected left, right, both must
    // come from the page and not from the order of saving. On the left 31.2 - 30 gives +1.2; on
    // the right 40.04 - 40.02 is 0.02, which rounds to 0.0 and so takes the "±" sign.
    const latest = await peakRecord(f, 1, { both: 50, right: 40.04, left: 31.2 });
    renderPage(f, latest.meta.id);
    await settle(f.clock);
    expect(cardTexts()).toEqual(['side-card-left', 'side-card-right', 'side-card-both']);
    // Gives null for a card without a change line instead of throwing, so a missing line can be
    // asserted too.
    const delta = (side: string) => within(screen.getByTestId(`side-card-${side}`)).queryByTestId('card-delta')?.textContent ?? null;
    expect(delta('left')).toBe('vs. previous test +1.2');
    expect(delta('right')).toBe('vs. previous test ±0.0');
    // No earlier value on that side: no change line.
    expect(delta('both')).toBeNull();
    expect(screen.getByText('Grip')).toBeTruthy();
  });

  it('leaves %BW blank for a body weight of 0 and shows it otherwise', async () => {
    const f = await fixture();
    const zero = await peakRecord(f, 2, { both: 30 }, { bodyWeightKg: 0 });
    const weighed = await peakRecord(f, 1, { both: 35 }, { bodyWeightKg: 70 });
    renderPage(f, zero.meta.id);
    await settle(f.clock);
    // The line is there but holds only a no-break space; dividing by 0 would have no usable
    // result.
    expect(screen.getByTestId('card-bw').textContent).toBe('\u00a0');
    // Without unmounting the first page, getByTestId would find two body weight lines and throw.
    cleanup();
    renderPage(f, weighed.meta.id);
    await settle(f.clock);
    // 35 / 70 * 100 = 50, shown with one decimal.
    expect(screen.getByTestId('card-bw').textContent).toBe('50.0%BW');
    expect(screen.getByTestId('body-weight-caption').textContent).toBe('Body weight 70.0 kg');
  });

  it('switches cards and note to a picked history point, the window staying on the route’s record', async () => {
    const f = await fixture();
    await peakRecord(f, 30, { both: 20 }, { note: 'older note' });
    const route = await peakRecord(f, 1, { both: 25 });
    renderPage(f, route.meta.id);
    await settle(f.clock);
    const chart = screen.getByTestId('record-history-chart');
    // Kept from before the pick, so the last check can show that selecting a point does not move
    // the window.
    const windowEnd = chart.getAttribute('data-window-end');
    // The chart runs from older to newer: the record of 30 days ago is point 0 and the route's
    // record point 1.
    expect(chart.getAttribute('data-selected-index')).toBe('1');
    expect(screen.getByTestId('note-card').textContent).toBe('Add note');
    // Picking needs the chart's layout, which happy-dom has not: the pick goes through the
    // selection callback the page hands the chart, as a tap on point 0 (the older record) would.
    const select = findSelect(chart);
    await act(async () => {
      select(0);
      await flushMicrotasks();
    });
    // Note and value must both switch to the older record; a page that kept either from the
    // route's record would fail here.
    expect(screen.getByTestId('note-card').textContent).toBe('older note');
    expect(within(screen.getByTestId('side-card-both')).getByText('20.0')).toBeTruthy();
    expect(screen.getByTestId('record-history-chart').getAttribute('data-selected-index')).toBe('0');
    expect(screen.getByTestId('record-history-chart').getAttribute('data-window-end')).toBe(windowEnd);
  });

  it('shows the whole run for its second record, and the record alone with only', async () => {
    const f = await fixture();
    const runId = '99999999-9999-4999-8999-999999999999';
    const records = [];
    for (let i = 0; i < 3; i++) {
      // The three records start 86.4 s apart and share a run id, with left peaks of 20, 21 and 22.
      // That id is what makes the feed return the whole run instead of one record.
      records.push(await peakRecord(f, 1 - i * 0.001, { left: 20 + i, right: 22 }, { sequenceRunId: runId, sequenceName: 'Warm-up', runIndex: i }));
    }
    const { push } = renderPage(f, records[1]!.meta.id);
    await settle(f.clock);
    expect(screen.getByTestId('sequence-run-view')).toBeTruthy();
    expect(screen.getByText('Warm-up')).toBeTruthy();
    expect(screen.queryAllByTestId(/^run-record-/)).toHaveLength(3);
    // The address ends in only=1, so that tapping a card opens that record alone and not the same
    // run view again.
    fireEvent.click(screen.getByTestId(`run-record-${records[2]!.meta.id}`));
    expect(push).toHaveBeenCalledWith(`/clients/${f.client.meta.id}/records/${records[2]!.meta.id}?only=1`);
    // The first note of a run without a row creates it.
    expect(f.hub.sequenceRuns.get(runId)).toBeNull();
    cleanup();
    // The same record as before, now with only set: the feed skips the run lookup and returns one
    // entry, which the page shows as side cards.
    renderPage(f, records[1]!.meta.id, true);
    await settle(f.clock);
    expect(screen.queryByTestId('sequence-run-view')).toBeNull();
    expect(cardTexts()).toEqual(['side-card-left', 'side-card-right']);
  });

  it('turns into the empty state when the record is deleted while open', async () => {
    const f = await fixture();
    const record = await peakRecord(f, 1, { both: 20 });
    renderPage(f, record.meta.id);
    await settle(f.clock);
    expect(cardTexts()).toEqual(['side-card-both']);
    // Deletes through the hub, not through the page, so the empty state can only come from the
    // feed reading the stores again and finding no record.
    await act(async () => {
      await f.hub.records.deleteRecord(record.meta.id);
    });
    await settle(f.clock);
    expect(screen.getByTestId('record-not-found').textContent).toContain('Record not found');
  });

  // The emoji takes two UTF-16 units, so 2000 of them have a string length of 4000. A limit based
  // on length would refuse the text that has to be accepted here.
  it('saves notes up to 2000 code points, refuses 2001 and clears on blanks', async () => {
    const f = await fixture();
    const record = await peakRecord(f, 1, { both: 20 });
    renderPage(f, record.meta.id);
    await settle(f.clock);
    // Opens the editor from the note card, replaces the whole text and confirms. It needs the
    // editor to be closed beforehand.
    const edit = async (text: string) => {
      await act(async () => {
        fireEvent.click(screen.getByTestId('note-card'));
        await flushMicrotasks();
      });
      const field = within(screen.getByTestId('note-editor')).getByRole('textbox');
      fireEvent.change(field, { target: { value: text } });
      await act(async () => {
        fireEvent.click(within(screen.getByTestId('note-editor')).getByTestId('dialog-confirm'));
        await flushMicrotasks();
        await flushMicrotasks();
      });
    };
    // One code point too many even without the surrounding blanks: the editor stays open with its
    // message and nothing is stored.
    await edit(`  ${'😀'.repeat(2001)}  `);
    expect(screen.getByTestId('note-editor').textContent).toContain('Up to 2,000 characters');
    expect(f.hub.records.get(record.meta.id)!.note).toBeNull();
    // Typed into the editor that is still open after the refusal, so the helper, which would click
    // the card first, is not used. The line breaks around the text must neither count towards the
    // limit nor be stored.
    fireEvent.change(within(screen.getByTestId('note-editor')).getByRole('textbox'), { target: { value: `\n${'😀'.repeat(2000)}\n` } });
    await act(async () => {
      fireEvent.click(within(screen.getByTestId('note-editor')).getByTestId('dialog-confirm'));
      await flushMicrotasks();
    });
    expect(f.hub.records.get(record.meta.id)!.note).toBe('😀'.repeat(2000));
    await settle(f.clock);
    // Real time, which advancing the fake clock does not cover. Waiting inside act applies the
    // updates that fall due meanwhile, before the editor is opened again.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // Blanks trim to nothing, and the note is stored as null rather than as an empty string.
    await edit('   ');
    expect(f.hub.records.get(record.meta.id)!.note).toBeNull();
    await settle(f.clock);
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByTestId('note-card').textContent).toBe('Add note');
  });

  it('offers the export of a real record only', async () => {
    const f = await fixture();
    const record = await peakRecord(f, 1, { both: 20 });
    const open = vi.fn<OpenExportSheet>(() => Promise.resolve());
    renderPage(f, record.meta.id, false, open);
    await settle(f.clock);
    expect(screen.getByTestId('records-export')).toBeTruthy();
    cleanup();
    const sample = await f.hub.clients.save(testClient(f.hub, { name: 'Sample', isSample: true }));
    const sampleRecord = await f.hub.records.save(testRecord(f.hub, sample, f.grip));
    // The same export callback is passed as before, so the button is not missing for want of one.
    renderPage(f, sampleRecord.meta.id, false, open);
    await settle(f.clock);
    expect(screen.queryByTestId('records-export')).toBeNull();
  });
});

/** The selection callback the page hands its history chart, read from the rendered tree. */
function findSelect(chart: HTMLElement): (index: number) => void {
  // React stores its internal node on the DOM element under a key with a random ending, so it is
  // looked up by prefix. This depends on React internals and may need changing with a React
  // upgrade.
  const fiberKey = Object.keys(chart).find((k) => k.startsWith('__reactFiber'))!;
  type FiberLike = { memoizedProps?: { onSelect?: (i: number) => void }; child: FiberLike | null };
  let node = ((chart as unknown as Record<string, FiberLike>)[fiberKey]?.child ?? null);
  // Follows first children only, never siblings, so the component that takes onSelect must stay on
  // that path below the chart element. If none is found, the next line throws and the test fails.
  while (node && !node.memoizedProps?.onSelect) node = node.child;
  return node!.memoizedProps!.onSelect!;
}
