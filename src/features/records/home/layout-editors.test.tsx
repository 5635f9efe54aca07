/*
 * Renders the home layout editor, the dashboard item screen and the measure-metric picker, and
 * drives them by clicks and keys as a user would. A fixture supplies a test hub with a fake clock,
 * a client, its tests and mocked page services, so a case can decide what a pushed page or picker
 * returns. Results are read from the DOM, from the calls on those mocks and from the layout store
 * itself. Pending promises have to run inside act before anything is checked, which settle and the
 * act blocks take care of.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { captureLogs } from '../../../core/testing/capture-logs';
import { flushMicrotasks, type FakeClock } from '../../../core/testing/fake-clock';
import { ClientPageData } from '../../../data/client-page-data';
import { DashboardDisplay, DashboardPeriod, MeasureType, QuickStartKind, type Measure } from '../../../data/records';
import { DashboardItem, HomeLayout, QuickStartItem } from '../../../data/store/home-layout';
import type { HomeLayoutStore} from '../../../data/store/home-layout-store';
import { openHomeLayoutStore } from '../../../data/store/home-layout-store';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { openTestHub, testClient, testMeasure } from '../../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../../l10n';
import { AppTheme } from '../../../ui/theme/app-theme';
import { AppThemeProvider } from '../../../ui/theme/app-theme-provider';
import { DashboardItemScreen, type DashboardItemServices } from './dashboard-item-screen';
import { HomeLayoutEditorScreen } from './home-layout-editor-screen';
import { MeasureMetricPicker, type MeasureMetricPick } from './measure-metric-picker';
import { PageMemory } from '../page-memory';
import { newMeasureRoute } from './quick-start-picker';

/**
 * A fixed time zone keeps the texts independent of the machine that runs the tests.
 */
const texts = new AppLocalizationsEn({ timeZone: 'UTC' });
/**
 * Display and period match the default entry the editor offers, so for a test whose default metric
 * is peak_kgf this equals the candidate card.
 */
const card = (id: string, metric = 'peak_kgf') => new DashboardItem(id, metric, DashboardDisplay.leftRight, DashboardPeriod.months6);

// Restoring the mocks puts back store methods that a case replaced with spies.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function wrap(children: ReactNode) {
  return (
    <LocalizationScope texts={texts}>
      <AppThemeProvider theme={AppTheme.light}>{children}</AppThemeProvider>
    </LocalizationScope>
  );
}

/**
 * Opening a store and loading take several promise steps. Microtasks are flushed before the clock
 * moves, so timers already asked for are set, and again after it, for work those timers start.
 */
async function settle(clock: FakeClock) {
  await act(async () => {
    await flushMicrotasks();
    clock.advance(1000);
    await flushMicrotasks();
    await flushMicrotasks();
  });
}

interface Fixture {
  readonly hub: RepositoryHub;
  readonly clock: FakeClock;
  readonly clientId: string;
  readonly measures: Measure[];
  readonly store: HomeLayoutStore;
  /**
   * Typed as mocks on top of the real service interface, so a case can queue answers and check
   * calls without casts.
   */
  readonly services: DashboardItemServices & {
    push: Mock<(path: string) => Promise<unknown>>;
    close: ReturnType<typeof vi.fn>;
    reportError: ReturnType<typeof vi.fn>;
    showSnackBar: ReturnType<typeof vi.fn>;
    pickMeasureMetric: ReturnType<typeof vi.fn>;
  };
}

/**
 * The stored callback gets the saved ids in creation order. A test without an entry in types
 * becomes a peak test, and without stored no layout is written at all.
 */
async function fixture(measureCount: number, stored?: (ids: string[]) => Pick<HomeLayout, 'quickStart' | 'dashboard'>, types: MeasureType[] = []): Promise<Fixture> {
  const { hub, clock } = await openTestHub();
  const client = await hub.clients.save(testClient(hub, { name: 'Ada' }));
  const measures: Measure[] = [];
  for (let i = 0; i < measureCount; i++) {
    measures.push(await hub.measures.save(testMeasure(hub, { name: `M${i}`, measureType: types[i] ?? MeasureType.peak })));
  }
  const store = await openHomeLayoutStore(hub);
  if (stored) {
    const l = stored(measures.map((m) => m.meta.id));
    await store.write(new HomeLayout(client.meta.id, l.quickStart, l.dashboard, new Set(), 2));
  }
  // By default a pushed page and the picker answer undefined, as if the user had left them without
  // choosing. One memory serves the whole fixture, so a second editor rendered with it finds what
  // the first one left.
  const services = {
    hub,
    push: vi.fn((_path: string) => Promise.resolve<unknown>(undefined)),
    close: vi.fn(),
    // Time comes from the hub's own context, so the screens and the stored records share one
    // clock.
    now: () => hub.context.now(),
    reportError: vi.fn(),
    askDiscard: () => Promise.resolve(true),
    showSnackBar: vi.fn(),
    pickMeasureMetric: vi.fn(() => Promise.resolve(undefined)),
    memory: new PageMemory<unknown>(),
  };
  return { hub, clock, clientId: client.meta.id, measures, store, services };
}

const tile = (key: string) => screen.getByTestId(`editor-item-${key}`);
const dimmed = (key: string) => within(tile(key)).getByTestId('selection-dot').hasAttribute('data-dimmed');
/**
 * Reads the chosen rows in document order, so comparing the result checks the order as well as the
 * selection.
 */
const chosenKeys = (list: string) => [...screen.getByTestId(list).querySelectorAll('[data-selected="true"]')].map((e) => e.getAttribute('data-item'));
const qsKey = (id: string) => new QuickStartItem(QuickStartKind.measure, id).key;

/**
 * The settle is needed because the lists appear only after the store has opened.
 */
async function openEditor(f: Fixture) {
  render(wrap(<HomeLayoutEditorScreen clientId={f.clientId} services={f.services} />));
  await settle(f.clock);
}

describe('the home layout editor', () => {
  it('at 4 quick-start entries and 8 cards the candidates are inert and dimmed, the add button is off, and chosen ones still move and go', async () => {
    const f = await fixture(9, (ids) => ({
      quickStart: ids.slice(0, 4).map((id) => new QuickStartItem(QuickStartKind.measure, id)),
      dashboard: ids.slice(0, 8).map((id) => card(id)),
    }));
    await openEditor(f);
    const ids = f.measures.map((m) => m.meta.id);
    expect(screen.getByText('4/4')).toBeTruthy();
    expect(screen.getByText('8/8')).toBeTruthy();
    // The third key belongs to a chosen card: a full list dims only what could be added.
    expect([dimmed(qsKey(ids[4]!)), dimmed(card(ids[8]!).key), dimmed(card(ids[0]!).key)]).toEqual([true, true, false]);
    // These two taps on candidates must do nothing. The 8 chosen cards and the disabled save below
    // confirm it.
    fireEvent.click(tile(qsKey(ids[4]!)));
    fireEvent.click(tile(card(ids[8]!).key));
    expect(screen.getByTestId<HTMLButtonElement>('editor-add-dashboard').disabled).toBe(true);
    fireEvent.click(screen.getByTestId('editor-add-dashboard'));
    expect(f.services.push).not.toHaveBeenCalled();
    expect(chosenKeys('editor-dashboard')).toHaveLength(8);
    // The lists still equal the loaded layout, so there is nothing to save.
    expect(screen.getByTestId('editor-save').getAttribute('aria-disabled')).toBe('true');

    // A chosen card moves by its handle's arrow keys and goes by a tap; adding comes back.
    const handles = within(screen.getByTestId('editor-dashboard')).getAllByTestId('reorder-handle');
    // ArrowDown on the first handle swaps cards 0 and 1.
    fireEvent.keyDown(handles[0]!, { key: 'ArrowDown' });
    expect(chosenKeys('editor-dashboard').slice(0, 2)).toEqual([card(ids[1]!).key, card(ids[0]!).key]);
    // Card 0 is chosen, so the tap removes it. With 7 of 8 left, card 8 is no longer dimmed and
    // the add button works again.
    fireEvent.click(tile(card(ids[0]!).key));
    expect(chosenKeys('editor-dashboard')).toHaveLength(7);
    expect(dimmed(card(ids[8]!).key)).toBe(false);
    expect(screen.getByTestId<HTMLButtonElement>('editor-add-dashboard').disabled).toBe(false);
  });

  it('a card back from the card screen replaces the chosen one of its key at the end, and the save writes it', async () => {
    const f = await fixture(3, (ids) => ({ quickStart: [], dashboard: [card(ids[0]!), card(ids[1]!)] }));
    const ids = f.measures.map((m) => m.meta.id);
    // Only the period differs from the stored card, so the key is the same and the editor treats
    // it as a replacement.
    const returned = card(ids[0]!).copyWith({ period: DashboardPeriod.all });
    f.services.push.mockResolvedValueOnce(returned);
    await openEditor(f);
    await act(async () => {
      fireEvent.click(screen.getByTestId('editor-add-dashboard'));
      await flushMicrotasks();
    });
    // The return=1 part asks the card screen to hand its entry back instead of writing it.
    expect(f.services.push).toHaveBeenCalledWith(`/clients/${f.clientId}/dashboard/add?return=1`);
    // Card 0 leaves the front and its new copy goes to the end: 0, 1 becomes 1, 0.
    expect(chosenKeys('editor-dashboard')).toEqual([card(ids[1]!).key, card(ids[0]!).key]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('editor-save'));
      await flushMicrotasks();
    });
    // Compares whole entries, which shows that the new period was stored and not just the new
    // order.
    expect(f.store.read(f.clientId)!.dashboard).toEqual([card(ids[1]!), returned]);
    expect(f.services.close).toHaveBeenCalledTimes(1);
  });

  it('shown again by back while the card screen closes, the editor keeps its edits and takes the returned card', async () => {
    const f = await fixture(3, (ids) => ({ quickStart: [], dashboard: [card(ids[0]!)] }));
    const ids = f.measures.map((m) => m.meta.id);
    // Placeholder until the push mock runs and puts the promise's resolve here, which lets the
    // case choose when the card screen closes.
    let answer: (value: unknown) => void = () => undefined;
    f.services.push.mockImplementationOnce(
      () =>
        new Promise<unknown>((resolve) => {
          answer = resolve;
        }),
    );
    await openEditor(f);
    // An unsaved edit, which has to survive the unmount below.
    fireEvent.click(tile(card(ids[1]!).key));
    fireEvent.click(screen.getByTestId('editor-add-dashboard'));
    // The pushed page replaces the editor's view, and back shows a new one.
    cleanup();
    const returned = card(ids[2]!).copyWith({ period: DashboardPeriod.year1 });
    // The answer arrives while no editor is mounted. The handler of the unmounted one still runs
    // and puts the merged state into the page memory.
    await act(async () => {
      answer(returned);
      await flushMicrotasks();
    });
    // A new instance with the same services. It starts from the memory and must not load the
    // stored layout over it.
    await openEditor(f);
    // The stored card, the unsaved one and the returned one, in the order they were added.
    expect(chosenKeys('editor-dashboard')).toEqual([card(ids[0]!).key, card(ids[1]!).key, returned.key]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('editor-save'));
      await flushMicrotasks();
    });
    expect(f.store.read(f.clientId)!.dashboard).toEqual([card(ids[0]!), card(ids[1]!), returned]);
    // Closing after the save cleared the memory, so a later visit starts from the store.
    expect(f.services.memory.read()).toBeUndefined();
  });

  it('a failed save keeps the editor open with its edits and reports the error', async () => {
    const f = await fixture(2, (ids) => ({ quickStart: [], dashboard: [card(ids[0]!)] }));
    await openEditor(f);
    // The editor opens its store itself, so this spy relies on openHomeLayoutStore handing out the
    // same object for the same hub.
    vi.spyOn(f.store, 'write').mockRejectedValue(new Error('disk full'));
    fireEvent.click(tile(card(f.measures[1]!.meta.id).key));
    await act(async () => {
      fireEvent.click(screen.getByTestId('editor-save'));
      await flushMicrotasks();
    });
    expect(f.services.close).not.toHaveBeenCalled();
    expect(f.services.reportError).toHaveBeenCalledWith('Home layout not saved: ', expect.any(Error));
    // The stored card and the one just added are both still there, and the save stays enabled for
    // another try.
    expect(chosenKeys('editor-dashboard')).toHaveLength(2);
    expect(screen.getByTestId('editor-save').getAttribute('aria-disabled')).not.toBe('true');
  });

  it('an empty library offers to create a test, and the lists load again once that page closes', async () => {
    const f = await fixture(0);
    // Filled in by the push mock; calling it stands for closing the new test's page.
    let created: () => void = () => undefined;
    f.services.push.mockImplementationOnce(
      () =>
        new Promise<unknown>((resolve) => {
          created = () => resolve(undefined);
        }),
    );
    await openEditor(f);
    // An empty library leaves nothing to arrange, so the frame shows no save button.
    expect(screen.queryByTestId('editor-save')).toBeNull();
    fireEvent.click(within(screen.getByTestId('layout-editor-empty')).getByRole('button'));
    expect(f.services.push).toHaveBeenCalledWith(newMeasureRoute);
    // Saved while the pushed page is still open, as that page would do. The editor sees it only
    // after the push resolves.
    const m = await f.hub.measures.save(testMeasure(f.hub, { name: 'New' }));
    await act(async () => {
      created();
      await flushMicrotasks();
    });
    expect(screen.getByTestId('layout-editor')).toBeTruthy();
    // The new test is not chosen. Its tile is the default card offered as a candidate.
    expect(tile(card(m.meta.id).key)).toBeTruthy();
  });

  it('a deleted client shows the not-found page', async () => {
    const f = await fixture(1);
    // Deleted before the first draw, so the editor's lookup of the client gives null.
    await f.hub.clients.delete(f.clientId);
    await openEditor(f);
    expect(screen.getByTestId('not-found')).toBeTruthy();
  });
});

/**
 * With returnMode the screen hands its entry to close; without it, it writes the layout itself.
 */
async function openItemScreen(f: Fixture, returnMode: boolean) {
  render(wrap(<DashboardItemScreen clientId={f.clientId} returnMode={returnMode} services={f.services} />));
  await settle(f.clock);
}

/**
 * Works for both the editor and the item screen, which share the save button's test id. The settle
 * lets the write and the close that follows it finish.
 */
async function save(f: Fixture) {
  await act(async () => {
    fireEvent.click(screen.getByTestId('editor-save'));
    await flushMicrotasks();
  });
  await settle(f.clock);
}

/**
 * Gives the button labels of one segmented control, so a case can count the choices on offer.
 */
const segments = (id: string) => within(screen.getByTestId(id)).getAllByRole('button').map((e) => e.textContent);

describe('the dashboard item screen', () => {
  it('starts on the first test not shown yet and, saved as it is, adds it at the end', async () => {
    const f = await fixture(3, (ids) => ({ quickStart: [], dashboard: [card(ids[0]!)] }));
    await openItemScreen(f, false);
    expect(screen.getByTestId('dashboard-measure').textContent).toContain('Peak');
    await save(f);
    // Test 0 already has a card, so the form starts on test 1 and the save appends it after the
    // stored one.
    expect(f.store.read(f.clientId)!.dashboard.map((d) => d.measureId)).toEqual([f.measures[0]!.meta.id, f.measures[1]!.meta.id]);
    // Closed without an argument: outside return mode the entry is already in the store and
    // nothing is handed back.
    expect(f.services.close).toHaveBeenCalledWith();
  });

  it('an RFD metric hides %BW and the preview falls back to left and right; a force metric brings %BW back, chosen', async () => {
    const f = await fixture(1, undefined, [MeasureType.rfd]);
    const id = f.measures[0]!.meta.id;
    // The same test with a force metric. The answer is queued before the screen opens and used by
    // the first tap on the measure field.
    f.services.pickMeasureMetric.mockResolvedValueOnce({ measureId: id, metricKey: 'peak_kgf' } satisfies MeasureMetricPick);
    await openItemScreen(f, true);
    expect(segments('dashboard-display')).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByTestId('dashboard-measure'));
      await flushMicrotasks();
    });
    // The force metric adds %BW as a third choice to the two an RFD metric allows.
    expect(segments('dashboard-display')).toHaveLength(3);
    fireEvent.click(within(screen.getByTestId('dashboard-display')).getByText('%BW'));
    // Back to an RFD metric while %BW is selected, a display this metric does not offer.
    f.services.pickMeasureMetric.mockResolvedValueOnce({ measureId: id, metricKey: 'rfd_100ms_n_s' });
    await act(async () => {
      fireEvent.click(screen.getByTestId('dashboard-measure'));
      await flushMicrotasks();
    });
    expect(segments('dashboard-display')).toHaveLength(2);
    expect(screen.getByTestId('preview-caption').textContent).toBe(texts.noRecords);
    await save(f);
    // In return mode the entry is the first argument of the close call.
    const returned = f.services.close.mock.calls[0]![0] as DashboardItem;
    // The saved display has fallen back too, not only the preview: %BW was selected, leftRight is
    // returned.
    expect([returned.metric, returned.display]).toEqual(['rfd_100ms_n_s', DashboardDisplay.leftRight]);
  });

  it('return mode hands the entry back and writes nothing', async () => {
    const f = await fixture(2);
    // Set before the screen opens, so a write at any point of the case would be counted.
    const write = vi.spyOn(f.store, 'write');
    await openItemScreen(f, true);
    await save(f);
    expect(write).not.toHaveBeenCalled();
    // Saved untouched, the entry is the first test with its default metric, display and period.
    expect(f.services.close).toHaveBeenCalledWith(card(f.measures[0]!.meta.id));
  });

  it('a card of a key already shown replaces it at the end', async () => {
    const f = await fixture(2, (ids) => ({ quickStart: [], dashboard: [card(ids[0]!), card(ids[1]!)] }));
    await openItemScreen(f, false);
    // Changing the period keeps the key, so the save must replace the card and not add a second
    // one.
    fireEvent.click(within(screen.getByTestId('dashboard-period')).getByText(texts.allTime));
    await save(f);
    const stored = f.store.read(f.clientId)!.dashboard;
    // Both cards are already shown and the form starts on test 0. Its card moves behind test 1
    // with the new period, and there are still two.
    expect(stored.map((d) => [d.measureId, d.period])).toEqual([
      [f.measures[1]!.meta.id, DashboardPeriod.months6],
      [f.measures[0]!.meta.id, DashboardPeriod.all],
    ]);
  });

  it('refuses a ninth card: nothing is written, the screen stays and says why', async () => {
    // Eight of the nine tests have a card, so the form starts on the ninth, whose key is new and
    // can't replace anything.
    const f = await fixture(9, (ids) => ({ quickStart: [], dashboard: ids.slice(0, 8).map((id) => card(id)) }));
    const write = vi.spyOn(f.store, 'write');
    await openItemScreen(f, false);
    expect(screen.getByTestId('dashboard-measure').textContent).toBe('Peak');
    await save(f);
    expect(write).not.toHaveBeenCalled();
    expect(f.services.close).not.toHaveBeenCalled();
    // The message carries the limit, 8, and the stored layout below still has exactly that many
    // cards.
    expect(f.services.showSnackBar).toHaveBeenCalledWith(texts.dashboardFull(8));
    expect(f.store.read(f.clientId)!.dashboard).toHaveLength(8);
  });

  it('a library whose only test is archived shows the notice, not the form', async () => {
    const f = await fixture(1);
    // The test still exists in the hub, but an archived one can't be put on a card, so there is
    // nothing to fill the form with.
    await f.hub.measures.save(f.measures[0]!.copyWith({ archivedAt: 1 }));
    await openItemScreen(f, false);
    expect(screen.getByTestId('dashboard-item-empty')).toBeTruthy();
    expect(screen.queryByTestId('editor-save')).toBeNull();
  });

  it('a failed write keeps the screen open and reports it', async () => {
    const f = await fixture(1);
    // The rejected write must not reach the close call, or the user's input would be gone.
    vi.spyOn(f.store, 'write').mockRejectedValue(new Error('disk full'));
    const logs = captureLogs();
    await openItemScreen(f, false);
    await save(f);
    logs.restore();
    expect(f.services.close).not.toHaveBeenCalled();
    expect(f.services.reportError).toHaveBeenCalledTimes(1);
  });
});

describe('the measure-metric picker', () => {
  // Gives the picker one peak test and two RFD tests, so a case can compare a single-metric test
  // with ones that expand. The entry is built from the ids because they exist only after the
  // fixture has saved the tests.
  async function openPicker(entryOf: (ids: string[]) => DashboardItem) {
    const f = await fixture(3, undefined, [MeasureType.peak, MeasureType.rfd, MeasureType.rfd]);
    const data = ClientPageData.load(f.hub, f.store, f.clientId);
    const onPick = vi.fn();
    const ids = f.measures.map((m) => m.meta.id);
    render(wrap(<MeasureMetricPicker data={data} entry={entryOf(ids)} onPick={onPick} />));
    return { ids, onPick };
  }

  it('opens with the entry’s RFD test expanded and its metric selected; another RFD test opens with none selected', async () => {
    // Test 1 is the first RFD test, and its 150 ms metric is not the one picked later, so the two
    // can't be confused.
    const { ids, onPick } = await openPicker((ids) => card(ids[1]!, 'rfd_150ms_n_s'));
    const metrics = screen.getByTestId(`metrics-${ids[1]}`);
    expect(within(metrics).getAllByRole('button')).toHaveLength(6);
    expect(within(metrics).getByTestId('metric-rfd_150ms_n_s').getAttribute('aria-pressed')).toBe('true');
    // Tapping another RFD test expands it and folds the first one; it does not pick anything yet.
    fireEvent.click(screen.getByTestId(`pick-${ids[2]}`));
    expect(screen.queryByTestId(`metrics-${ids[1]}`)).toBeNull();
    const other = screen.getByTestId(`metrics-${ids[2]}`);
    // The selected metric belongs to the entry's own test and must not show as pressed under
    // another.
    expect(within(other).queryAllByRole('button', { pressed: true })).toHaveLength(0);
    fireEvent.click(within(other).getByTestId('metric-rfd_50ms_n_s'));
    expect(onPick).toHaveBeenCalledWith({ measureId: ids[2], metricKey: 'rfd_50ms_n_s' });
  });

  it('a single-metric test closes at once with its metric; a search narrows the list', async () => {
    const { ids, onPick } = await openPicker((ids) => card(ids[0]!));
    // The tests are named M0 to M2, so the peak test disappears because nothing about it matches
    // the search text.
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: 'rfd' } });
    expect(screen.queryByTestId(`pick-${ids[0]}`)).toBeNull();
    // Emptying the search brings the full list back, which the tap on the peak test needs.
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId(`pick-${ids[0]}`));
    // A peak test has one metric, so the first tap already reports the pick, with no metric list
    // in between.
    expect(onPick).toHaveBeenCalledWith({ measureId: ids[0], metricKey: 'peak_kgf' });
  });
});
