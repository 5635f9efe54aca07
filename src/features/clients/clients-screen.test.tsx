/*
 * Renders the clients screen over a hub from the store fixtures and checks its order, filtering,
 * selection, first commit, stored rows and offline banner. Each case fakes the window width,
 * awaits setUp for a filled hub and then renders the returned view, so the clients are saved
 * before the first render. Later hub changes run inside act, followed by a clock step and a
 * microtask flush, so that the list has caught up before the assertions.
 */
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../core/stream';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import { openTestHub, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { SyncStatus } from '../../services/sync/sync-status';
import type { ClientsNavigation } from './clients-navigation';
import { ClientsScreen, endsWithFinalConsonant } from './clients-screen';
import { fakeWindowWidth } from './testing/fake-media';
import { FIRST_ROWS_BOX, FIRST_ROWS_KEY, type FirstRowsRecord } from '../../platform/box-store/first-rows-record';
import { firstRowsOf } from '../../platform/box-store/first-rows-keeper';

const texts = new AppLocalizationsEn({ timeZone: 'UTC' });

// Stubbed globals outlive a case unless undone, and one case below replaces requestIdleCallback.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Saves one client per name, then one record for each name in `tested`. Every tested name must
 * also be in `names`, because its id is looked up with a non-null assertion. Names should be
 * distinct: a repeated one keeps just its last id in `byName`.
 */
async function setUp(names: readonly string[], tested: readonly string[] = []) {
  const { hub, clock } = await openTestHub();
  const m = await hub.measures.save(testMeasure(hub, { name: 'Crimp' }));
  const byName = new Map<string, string>();
  for (const name of names) byName.set(name, (await hub.clients.save(testClient(hub, { name }))).meta.id);
  for (const name of tested) {
    // Stepping a minute before each record gives them distinct times, so the last name in `tested`
    // is the most recently tested.
    clock.advance(60_000);
    const client = hub.clients.get(byName.get(name)!)!;
    await hub.records.save(testRecord(hub, client, m, { startedAt: hub.context.now(), finishedAt: hub.context.now() }));
  }
  const navigation: ClientsNavigation = { openClient: vi.fn(), newClient: vi.fn(), replaceWithClient: vi.fn(), pop: vi.fn() };
  // Nothing is added here, so the screen starts without a sync status and draws no banner.
  const sync = new StreamController<SyncStatus>();
  const view = (
    <LocalizationScope texts={texts}>
      <ClientsScreen
        hub={hub}
        navigation={navigation}
        syncStatus={sync.stream}
        renderClientPage={(id) => <div data-testid="page">{hub.clients.get(id)?.name}</div>}
      />
    </LocalizationScope>
  );
  return { hub, clock, byName, navigation, sync, view };
}

/**
 * The eight hex digits of an id keep other test ids, such as "client-pane", out of the match. The
 * name is read from the row's first span, so a span placed before it would break this helper.
 */
const rowNames = () => screen.queryAllByTestId(/^client-[0-9a-f]{8}-/).map((r) => r.querySelector('span')!.textContent);

describe('ClientsScreen', () => {
  it('lists the latest tested first, then by name in code-unit order; a blank query matches all', async () => {
    fakeWindowWidth(400);
    const { view } = await setUp(['bea', 'Zed', 'Amy', 'Tom'], ['Tom', 'Zed']);
    render(view);
    // Zed's record is a minute newer than Tom's. Amy and bea have none and go by name: "A" is code
    // unit 65, "b" is 98.
    expect(rowNames()).toEqual(['Zed', 'Tom', 'Amy', 'bea']);
    expect(screen.getByText('4 clients')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '   ' } });
    expect(rowNames()).toHaveLength(4);
    // Trimmed and lower-cased to "am", which only "amy" contains; the count then follows the
    // filtered rows.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' AM ' } });
    expect(rowNames()).toEqual(['Amy']);
    expect(screen.getByText('1 client')).toBeTruthy();
  });

  it.each([
    ['no client has records: no heading', [] as string[], null],
    ['two of four have records: the heading opens them', ['Tom', 'Zed'], 2],
  ])('"Recently tested" is a plain heading, shown only with records — %s', async (_name, tested, testedCount) => {
    fakeWindowWidth(400);
    const { view } = await setUp(['bea', 'Zed', 'Amy', 'Tom'], tested);
    render(view);
    const heading = screen.queryByTestId('recently-tested');
    if (testedCount === null) {
      expect(heading).toBeNull();
      expect(screen.queryByText('Recently tested')).toBeNull();
      return;
    }
    expect(heading!.tagName).toBe('H2');
    expect(heading!.textContent).toBe('Recently tested');
    // Right before the first tested client, not beside the count.
    const rows = screen.queryAllByTestId(/^client-[0-9a-f]{8}-/);
    // The result is a bit mask, so the FOLLOWING bit is tested: it is set when the row comes after
    // the heading.
    expect(heading!.compareDocumentPosition(rows[0]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText('4 clients').parentElement!.textContent).toBe('4 clients');
  });

  it('shows the query as typed when nothing matches, and names literally', async () => {
    fakeWindowWidth(400);
    const { view } = await setUp(['**Bold** <b>x</b>']);
    render(view);
    expect(screen.getByText('**Bold** <b>x</b>')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' Zoë ' } });
    expect(screen.getByText('No clients match "Zoë"')).toBeTruthy();
    expect(screen.queryByText(/client$/)).toBeNull();
    // Syllables come in blocks of 28 from U+AC00, the first of each having no final consonant. 김
    // is U+AE40, offset 576, and 576 % 28 is 16, so "yes"; 가 has offset 0, so "no".
    expect(endsWithFinalConsonant('김')).toBe('yes');
    expect(endsWithFinalConsonant('가')).toBe('no');
    expect(endsWithFinalConsonant('')).toBe('no');
  });

  it('opens a client on narrow screens and offers the new-client action without clients', async () => {
    fakeWindowWidth(400);
    const { view, navigation } = await setUp([]);
    render(view);
    expect(screen.queryByRole('searchbox')).toBeNull();
    const actions = screen.getAllByRole('button', { name: 'New client' });
    // One is the title's action, the other belongs to the empty list's panel.
    expect(actions).toHaveLength(2);
    for (const a of actions) fireEvent.click(a);
    expect(navigation.newClient).toHaveBeenCalledTimes(2);
  });

  it('at 768 selects the first client, keeps the pane when a query hides it, and keeps the column on resize', async () => {
    const media = fakeWindowWidth(768);
    const { view, navigation, byName } = await setUp(['Amy', 'Bob']);
    render(view);
    expect(screen.getByTestId('page').textContent).toBe('Amy');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'bo' } });
    expect(rowNames()).toEqual(['Bob']);
    // The selection is checked against the whole list, so filtering Amy out leaves her page open.
    expect(screen.getByTestId('page').textContent).toBe('Amy');
    fireEvent.click(screen.getByTestId(`client-${byName.get('Bob')!}`));
    expect(screen.getByTestId('page').textContent).toBe('Bob');
    expect(navigation.openClient).not.toHaveBeenCalled();

    const column = screen.getByTestId('clients-column');
    act(() => media.resize(500));
    expect(screen.queryByTestId('client-pane')).toBeNull();
    // toBe compares identity: the column must be the same element, not a redrawn copy.
    expect(screen.getByTestId('clients-column')).toBe(column);
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('bo');
  });

  it('moves the selection to the first client when the selected one is deleted', async () => {
    fakeWindowWidth(1024);
    const { view, hub, byName, clock } = await setUp(['Amy', 'Bob']);
    render(view);
    fireEvent.click(screen.getByTestId(`client-${byName.get('Bob')!}`));
    await act(async () => {
      await hub.clients.softDelete(byName.get('Bob')!);
      clock.advance(0);
      await flushMicrotasks();
    });
    // Bob's id is no longer among the rows, so the selection falls back to the first one.
    expect(screen.getByTestId('page').textContent).toBe('Amy');
  });

  it('draws its rows in its first commit, once, and still follows later changes', async () => {
    fakeWindowWidth(400);
    const { view, hub, clock } = await setUp(['Amy', 'Bob'], ['Bob']);
    // Row names are read from the DOM at each commit, so an empty first pass or a repeated one
    // would show up as an extra entry.
    const commits: { phase: string; rows: (string | null)[] }[] = [];
    render(
      <Profiler id="clients" onRender={(_id, phase) => commits.push({ phase, rows: rowNames() })}>
        {view}
      </Profiler>,
    );
    // No empty list first and no second pass for the same rows (that pass ran every effect first).
    expect(commits).toEqual([{ phase: 'mount', rows: ['Bob', 'Amy'] }]);
    await act(async () => {
      await hub.clients.save(testClient(hub, { name: 'Cal' }));
      clock.advance(0);
      await flushMicrotasks();
    });
    expect(rowNames()).toEqual(['Bob', 'Amy', 'Cal']);
  });

  it('keeps the rows it shows for the next reload: written when the page is idle, once per change of rows', async () => {
    fakeWindowWidth(400);
    // Idle callbacks are collected and run by hand, which lets the test decide when the page is
    // idle.
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const { view, hub, clock } = await setUp(['Amy', 'Bob'], ['Bob']);
    const box = await hub.store.openBox(FIRST_ROWS_BOX);
    let writes = 0;
    box.watch().listen(() => (writes += 1));
    // Waits for an offer first, since the writer arrives through a dynamic import. splice empties
    // the queue before running it, so later checks see only new offers, and written() is awaited
    // before the box is read.
    const settle = async () => {
      await vi.waitFor(() => expect(idle.length).toBeGreaterThan(0));
      for (const run of idle.splice(0)) run();
      await firstRowsOf(hub.store).written();
    };
    render(view);
    await settle();
    expect([writes, box.get(FIRST_ROWS_KEY)]).toMatchObject([
      1,
      {
        accountId: hub.context.userId,
        language: 'en',
        dark: false,
        count: '2 clients',
        rows: [
          { name: 'Bob', subtitle: expect.stringMatching(/^Crimp · /) as unknown, sample: false, tested: true },
          { name: 'Amy', subtitle: 'No records', sample: false, tested: false },
        ],
      },
    ]);
    // A search narrows what is shown, not what a reload shows: nothing to write.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Am' } });
    // Gives an offer caused by the search time to appear before the queue is checked.
    await act(() => flushMicrotasks());
    expect(idle).toEqual([]);
    await act(async () => {
      await hub.clients.save(testClient(hub, { name: 'Cal' }));
      clock.advance(0);
      await flushMicrotasks();
    });
    await settle();
    // The query "Am" is still typed, yet all three names are stored, because the record is made
    // from the unfiltered rows.
    expect([writes, (box.get(FIRST_ROWS_KEY) as FirstRowsRecord).rows.map((r) => r.name)]).toEqual([2, ['Bob', 'Amy', 'Cal']]);
  });

  it('shows the offline banner with the pending count only while offline', async () => {
    fakeWindowWidth(400);
    const { view, sync } = await setUp(['Amy']);
    render(view);
    expect(screen.queryByTestId('offline')).toBeNull();
    act(() => sync.add(new SyncStatus(3, 0, null, false, true)));
    expect(within(screen.getByTestId('offline')).getByText('3 pending')).toBeTruthy();
    // A status built from 0 alone is not offline, so the banner goes.
    act(() => sync.add(new SyncStatus(0)));
    expect(screen.queryByTestId('offline')).toBeNull();
  });
});
