/*
 * Exercises a client's home as a whole: the page shell runs against an in-test hub and layout
 * store, while navigation, pickers and confirmation are replaced by mocks or fixed answers. Tests
 * prepare data through openHome's setup callback, act through DOM events, then call settle so that
 * saves and the snapshots that follow them reach the page. Results are read in three places: the
 * DOM, the layout store, and a spy on the store's write method that counts saves in edit mode. The
 * quick-start picker and the page for an unknown client are rendered on their own, without the
 * harness.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../core/testing/capture-logs';
import { flushMicrotasks, type FakeClock } from '../../../core/testing/fake-clock';
import { DashboardDisplay, DashboardPeriod, ForceUnit, MeasureType, QuickStartKind, Side } from '../../../data/records';
import { DashboardItem, HomeLayout, QuickStartItem } from '../../../data/store/home-layout';
import { HomeLayoutStore, openHomeLayoutStore } from '../../../data/store/home-layout-store';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord, testSequence } from '../../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../../l10n';
import { SnackBarHostView, useAppSnackBar } from '../../../ui/buttons/snack-bar';
import { BackGuardsProvider, type BackGuards } from '../../../ui/editor-page-frame/back-guards';
import { AppTheme } from '../../../ui/theme/app-theme';
import { AppThemeProvider } from '../../../ui/theme/app-theme-provider';
import type { ClientHomeServices } from './client-home-services';
import { ClientPageShell } from './client-page-shell';
import { ClientHomeMeasureList, newMeasureRoute, type QuickStartPick } from './quick-start-picker';

/**
 * One instance serves both the rendered page and the expectations, so a reworded text doesn't
 * break a test. The fixed time zone keeps formatted dates independent of the machine that runs
 * them.
 */
const texts = new AppLocalizationsEn({ timeZone: 'UTC' });

// Spies here sit on prototypes (the store's write, the elements' getBoundingClientRect and
// animate), so without the restore they would leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A back-guard registry like the navigation layer's: the newest guard answers a back gesture. */
function guardStack(): BackGuards & { back(): boolean } {
  // Registration order is the stack order: the last element is the newest guard.
  const guards: (() => void)[] = [];
  return {
    register(guard) {
      guards.push(guard);
      // Removal goes by identity, not by popping, so guards may unregister in another order than
      // they came.
      return () => void guards.splice(guards.indexOf(guard), 1);
    },
    // The guard is called but not removed; it goes when its owner unregisters it. The result tells
    // whether a guard took the gesture: false means that a real back navigation would go ahead.
    back() {
      const g = guards[guards.length - 1];
      g?.();
      return g !== undefined;
    },
  };
}

/**
 * What a test holds on to after openHome. All but pick is read-only: a test assigns pick after
 * rendering to decide what the next tap on the add tile gets back.
 */
interface Harness {
  readonly hub: RepositoryHub;
  readonly clock: FakeClock;
  readonly clientId: string;
  /**
   * Narrowed to mocks so that tests can read their recorded calls without casts.
   */
  readonly services: ClientHomeServices & { open: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
  readonly guards: ReturnType<typeof guardStack>;
  readonly store: HomeLayoutStore;
  pick: (current: readonly QuickStartItem[]) => Promise<QuickStartPick>;
}

/**
 * The snack bar function comes from a hook, which needs a component below SnackBarHostView. This
 * one calls the hook there and hands the function to its child callback.
 */
function SnackWired({ children }: { children: (show: (m: string) => void) => ReactNode }) {
  const show = useAppSnackBar();
  return <>{children(show)}</>;
}

/**
 * Lets pending work finish in three stages: promises already under way, then timers of the fake
 * clock that fall due within 1000, then promises started by those timers. It runs inside act so
 * that React applies the resulting state updates before the test looks at the page.
 */
async function settle(clock: FakeClock) {
  await act(async () => {
    await flushMicrotasks();
    clock.advance(1000);
    await flushMicrotasks();
    await flushMicrotasks();
  });
}

/**
 * Order matters: the client is saved first because setup needs its id, and setup runs before the
 * render so that its records and layout belong to the first state the page sees. The function
 * returns after a settle, with the page already drawn from that data.
 */
async function openHome(
  setup: (hub: RepositoryHub, clientId: string) => Promise<void> = () => Promise.resolve(),
  clientInit: { isSample?: boolean } = {},
  options: { embedded?: boolean; confirm?: boolean } = {},
) {
  // A new hub for each call, so a test that opens two homes shares no data between them.
  const { hub, clock } = await openTestHub();
  const client = await hub.clients.save(testClient(hub, { name: 'Ada', ...clientInit }));
  await setup(hub, client.meta.id);
  const store = await openHomeLayoutStore(hub);
  const guards = guardStack();
  const h: Harness = {
    hub,
    clock,
    clientId: client.meta.id,
    store,
    guards,
    // Resolves as a picker closed without a choice does, so tapping the add tile changes nothing
    // unless a test replaces this.
    pick: () => Promise.resolve(undefined),
    services: undefined as never,
  };
  // Built once, outside the render callback, so that the mocks keep their identity and their
  // recorded calls across renders.
  const base = {
    hub,
    open: vi.fn(),
    back: vi.fn(),
    // Looks up h.pick at the time of the tap. Passing h.pick itself would freeze the default
    // answer and ignore what a test assigns later.
    pickQuickStart: (current: readonly QuickStartItem[]) => h.pick(current),
    pickRun: () => Promise.resolve(undefined),
    // Declines unless the test asks for consent, so a deletion can't go through by accident.
    confirm: () => Promise.resolve(options.confirm ?? false),
    now: () => hub.context.now(),
    exportRecords: vi.fn(),
  };
  // The provider order follows the needs: texts and theme outermost, then the snack bar host,
  // which must enclose SnackWired, and the guard registry, which receives the page's edit-mode
  // guard.
  render(
    <LocalizationScope texts={texts}>
      <AppThemeProvider theme={AppTheme.light}>
      <SnackBarHostView>
        <BackGuardsProvider guards={guards}>
          <SnackWired>
            {(show) => {
              // The snack bar function exists only during rendering, so the services are completed
              // here and stored on the harness from inside the callback. The synchronous render
              // has therefore filled h.services before openHome returns.
              const services = { ...base, showSnackBar: show };
              (h as { services: unknown }).services = services;
              return <ClientPageShell hub={hub} clientId={client.meta.id} embedded={options.embedded ?? false} services={services} />;
            }}
          </SnackWired>
        </BackGuardsProvider>
      </SnackBarHostView>
      </AppThemeProvider>
    </LocalizationScope>,
  );
  await settle(clock);
  return h;
}

/**
 * Short form for a test entry; on the page its key reads "measure:" followed by the id.
 */
const qs = (id: string) => new QuickStartItem(QuickStartKind.measure, id);
/**
 * Reads the tiles in document order, which is the order the user sees. The fixed run and live
 * tiles don't show up in the result, since they carry no data-tile attribute.
 */
const quickKeys = () => [...document.querySelectorAll('[data-testid="quick-start-grid"] [data-tile]')].map((e) => e.getAttribute('data-tile'));

/** A long press: the grid lifts the tile after 350 ms and asks for edit mode. */
async function longPress(el: Element, clock: FakeClock) {
  // Primary pointer, main button: an ordinary press. The same pointerId must return in the move
  // and release events for them to count as one gesture.
  fireEvent.pointerDown(el, { isPrimary: true, button: 0, pointerId: 1, clientX: 5, clientY: 5 });
  // A real wait, since the fake clock belongs to the hub and doesn't drive this timer. 400 ms
  // leaves 50 ms beyond the grid's threshold of 350 ms.
  await act(() => new Promise((r) => setTimeout(r, 400)));
  // Released on the document, not on the tile, because a drag may end anywhere on the page.
  fireEvent.pointerUp(document, { pointerId: 1 });
  await settle(clock);
}

/**
 * Saves one at a time, so the result's index matches the number in the name. The position label
 * ends up in the tile title: entry 1 reads "Peak · Grip 1", which the removal tests look for.
 */
async function measures(hub: RepositoryHub, n: number) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(await hub.measures.save(testMeasure(hub, { name: `M${i}`, positionLabel: `Grip ${i}` })));
  return out;
}

/**
 * Opens a store of its own on the same hub, so the write comes from outside the page's store. That
 * suits both preparing data and imitating a change made elsewhere.
 */
async function storeLayout(hub: RepositoryHub, layout: HomeLayout) {
  await (await openHomeLayoutStore(hub)).write(layout);
}

describe('the client home', () => {
  it('a new client: the two fixed tiles, the add tiles, both hints and the no-sessions row', async () => {
    await openHome();
    expect(screen.getByTestId('client-name').textContent).toBe('Ada');
    expect(screen.getByTestId('quick-start-run')).toBeTruthy();
    expect(screen.getByTestId('quick-start-live')).toBeTruthy();
    expect(screen.getByTestId('quick-start-add')).toBeTruthy();
    expect(screen.getByTestId('quick-start-hint')).toBeTruthy();
    expect(screen.getByTestId('dashboard-hint')).toBeTruthy();
    expect(screen.getByTestId('dashboard-add')).toBeTruthy();
    // Without cards the dashboard has no subtitle at all, even though there are no records either;
    // the no-records text needs at least one card.
    expect(within(screen.getByTestId('dashboard-section')).queryByTestId('section-subtitle')).toBeNull();
    expect(screen.getByTestId('no-sessions').textContent).toBe(texts.noTestRecords);
    expect(screen.queryByTestId('client-facts')).toBeNull();
  });

  it('four entries, one of whose tests was deleted, give three tiles and no add tile', async () => {
    let ids: string[] = [];
    await openHome(async (hub, clientId) => {
      ids = (await measures(hub, 4)).map((m) => m.meta.id);
      // The layout is stored with all four entries before the deletion, so the store still lists
      // the deleted test while the page can't resolve it.
      await storeLayout(hub, new HomeLayout(clientId, ids.map(qs), [], new Set(), 2));
      await hub.measures.softDelete(ids[1]!);
    });
    // The remaining tiles keep their stored order.
    expect(quickKeys()).toEqual([`measure:${ids[0]}`, `measure:${ids[2]}`, `measure:${ids[3]}`]);
    // Three tiles are drawn, but the fourth entry still takes a place: 3 drawn + 1 undrawn = 4,
    // which reaches the limit, so nothing more may be added.
    expect(screen.queryByTestId('quick-start-add')).toBeNull();
    expect(screen.queryByTestId('quick-start-hint')).toBeNull();
    fireEvent.click(screen.getByTestId(`quick-start-measure:${ids[2]}`));
  });

  it('a tile opens its run route; the live tile opens live force', async () => {
    let id = '';
    const h = await openHome(async (hub, clientId) => {
      id = (await measures(hub, 1))[0]!.meta.id;
      await storeLayout(hub, new HomeLayout(clientId, [qs(id)], [], new Set(), 2));
    });
    fireEvent.click(screen.getByTestId(`quick-start-measure:${id}`));
    fireEvent.click(screen.getByTestId('quick-start-live'));
    // Compares the whole call list, which also proves the order and that neither tap opened
    // something extra. No settle is needed because both taps open their route synchronously.
    expect(h.services.open.mock.calls).toEqual([[`/clients/${h.clientId}/run/measure/${id}`], [`/clients/${h.clientId}/run/live`]]);
  });

  it('no export action for a sample client, even with records; a client of its own with records has one', async () => {
    const withRecords = async (hub: RepositoryHub, clientId: string) => {
      const m = (await measures(hub, 1))[0]!;
      const client = hub.clients.get(clientId)!;
      // Record and artifact are marked as not being samples in both runs, so the client's own flag
      // is the single difference between them.
      const rec = await hub.records.save(testRecord(hub, client, m, { isSample: false }));
      await hub.artifacts.save(testArtifact(hub, rec, Side.left, { peakKgf: 20, isSample: false }));
    };
    await openHome(withRecords, { isSample: true });
    expect(screen.queryByTestId('records-export')).toBeNull();
    // Takes the first page down before the second is rendered; otherwise the screen queries would
    // search both.
    cleanup();
    await openHome(withRecords);
    expect(screen.getByTestId('records-export')).toBeTruthy();
  });
});

describe('embedded beside the clients list', () => {
  it('has no back button; a confirmed deletion stays and shows the plain notice without a top bar', async () => {
    // Confirm answers yes here, so the tap on delete runs through to the deletion itself.
    const h = await openHome(undefined, {}, { embedded: true, confirm: true });
    expect(screen.queryByTestId('client-back')).toBeNull();
    fireEvent.click(screen.getByTestId('delete-client'));
    // The deletion's own code is fetched on first use.
    await vi.waitFor(async () => {
      // Settles on each retry: loading the code on first use takes an unknown number of turns, and
      // the steps after it need the clock and promises to move on.
      await settle(h.clock);
      expect(h.hub.clients.get(h.clientId)).toBeNull();
    });
    await settle(h.clock);
    // Beside the list there is no page to leave, so the deletion must not navigate back; the pane
    // shows the notice in place.
    expect(h.services.back).not.toHaveBeenCalled();
    expect(screen.getByTestId('client-not-found').textContent).toContain(texts.clientNotFound);
    expect(screen.queryByTestId('client-back')).toBeNull();
  });
});

describe('the narrow search bar', () => {
  // The reveal runs over 36 px: at 34 the progress is (34 - 16) / 36 = 0.5.
  it('reveals the back button while the page scrolls from 16 to 52: half at 34, with a left inset of 10', async () => {
    await openHome();
    const page = screen.getByTestId('client-home');
    // A function, not a stored element, so that each check reads the bar as it is after the latest
    // render.
    const bar = () => screen.getByTestId('client-search-bar');
    const reveal = () => within(bar()).getByTestId('reveal');
    expect(reveal().style.opacity).toBe('0');
    expect(reveal().getAttribute('aria-hidden')).toBe('true');
    // Set before the event is fired, because the page's scroll handler reads scrollTop from the
    // element.
    page.scrollTop = 34;
    fireEvent.scroll(page);
    expect(reveal().style.opacity).toBe('0.5');
    expect(bar().style.paddingLeft).toBe('10px');
    // Beyond the range: (80 - 16) / 36 is about 1.78 and is clamped to 1, so the button stays
    // fully visible and the inset rests at 4 px.
    page.scrollTop = 80;
    fireEvent.scroll(page);
    expect(reveal().style.opacity).toBe('1');
    expect(bar().style.paddingLeft).toBe('4px');
  });
});

describe('edit mode', () => {
  let writes: HomeLayout[];
  beforeEach(() => {
    writes = [];
    // Taken before the spy is installed; the spy calls this original, so writes are recorded and
    // still reach the store.
    const write = HomeLayoutStore.prototype.write;
    // The spy sits on the prototype, so it also sees stores opened elsewhere, such as the one in
    // storeLayout. A plain function is used instead of an arrow so that "this" is the store being
    // written to.
    vi.spyOn(HomeLayoutStore.prototype, 'write').mockImplementation(function (this: HomeLayoutStore, layout: HomeLayout) {
      writes.push(layout);
      return write.call(this, layout);
    });
  });

  async function threeTiles() {
    let ids: string[] = [];
    const h = await openHome(async (hub, clientId) => {
      ids = (await measures(hub, 3)).map((m) => m.meta.id);
      await storeLayout(hub, new HomeLayout(clientId, ids.map(qs), [], new Set(), 2));
    });
    // Preparing the layout went through the same spy. Emptying the list leaves just the writes
    // that the page causes.
    writes.length = 0;
    // The tile is looked up anew on each call, since edits may reorder or replace the elements.
    return { h, ids, tile: (i: number) => document.querySelector(`[data-tile="measure:${ids[i]}"]`)! };
  }

  it('a long press enters it; removing saves at once; done without a change saves nothing', async () => {
    const { h, ids, tile } = await threeTiles();
    await longPress(tile(0), h.clock);
    expect(screen.getByTestId('client-home').getAttribute('data-editing')).toBe('true');
    expect(screen.getByTestId('edit-done')).toBeTruthy();
    // Entering edit mode copies the layout but isn't a change. The release of the long press also
    // ends a drag, and that must not save an unchanged layout.
    expect(writes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: `Remove ${'Peak · Grip 1'}` }));
    await settle(h.clock);
    // One write with the middle entry gone: removals don't wait for the done button.
    expect(writes.map((l) => l.quickStart.map((q) => q.id))).toEqual([[ids[0], ids[2]]]);
    expect(h.store.read(h.clientId)!.quickStart.map((q) => q.id)).toEqual([ids[0], ids[2]]);
    fireEvent.click(screen.getByTestId('edit-done'));
    await settle(h.clock);
    // Still the one write from the removal: leaving edit mode doesn't save by itself.
    expect(writes).toHaveLength(1);
    expect(screen.getByTestId('client-home').getAttribute('data-editing')).toBeNull();

    // A second round without any edit, to show that entering and leaving alone adds no write.
    await longPress(tile(0), h.clock);
    fireEvent.click(screen.getByTestId('edit-done'));
    await settle(h.clock);
    expect(writes).toHaveLength(1);
  });

  it('moving a tile onto another saves the new order when the drag ends', async () => {
    const { h, ids, tile } = await threeTiles();
    // Slots side by side, 100 wide, so the finger can come onto another tile.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Elements outside a slot fall back to index 0 and so report the first slot's box.
      const slot = this.closest('[data-slot]');
      const i = slot ? [...slot.parentElement!.children].indexOf(slot) : 0;
      return new DOMRect(i * 100, 0, 100, 100);
    });
    // The test page's animations reject on cancel where a browser's do not: the glides are left out.
    vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(() => ({ cancel: () => undefined }) as unknown as Animation);
    // x = 250 lies in slot 2 (200 to 300), which holds the first entry. The move to x = 450
    // reaches slot 4 (400 to 500), which holds the third.
    fireEvent.pointerDown(tile(0), { isPrimary: true, button: 0, pointerId: 1, clientX: 250, clientY: 50 });
    await act(() => new Promise((r) => setTimeout(r, 400)));
    // Leading tiles take slots 0 and 1: the entries sit at 2, 3 and 4.
    fireEvent.pointerMove(document, { pointerId: 1, clientX: 450, clientY: 50 });
    fireEvent.pointerUp(document, { pointerId: 1 });
    await settle(h.clock);
    // Moving index 0 to index 2 turns [0, 1, 2] into [1, 2, 0]. A single write appears because
    // moves change just the page's copy until the drag ends.
    expect(writes.map((l) => l.quickStart.map((q) => q.id))).toEqual([[ids[1], ids[2], ids[0]]]);
  });

  it('back, by the button or by a history back, leaves edit mode and stays', async () => {
    const { h, tile } = await threeTiles();
    await longPress(tile(0), h.clock);
    // The same button has two meanings: in edit mode it ends editing, and outside it leaves the
    // page, as the last step of this test checks.
    fireEvent.click(screen.getByTestId('client-back'));
    await settle(h.clock);
    expect(screen.getByTestId('client-home').getAttribute('data-editing')).toBeNull();
    expect(h.services.back).not.toHaveBeenCalled();

    await longPress(tile(0), h.clock);
    // True means that a guard took the gesture, so navigation would stay on this page.
    expect(h.guards.back()).toBe(true);
    await settle(h.clock);
    expect(screen.getByTestId('client-home').getAttribute('data-editing')).toBeNull();
    // Outside edit mode no guard holds back the gesture.
    expect(h.guards.back()).toBe(false);
    fireEvent.click(screen.getByTestId('client-back'));
    expect(h.services.back).toHaveBeenCalledOnce();
  });

  it('a failed write shows the snack bar and the stored layout again, and is logged by its type name', async () => {
    const { h, ids, tile } = await threeTiles();
    const logs = captureLogs();
    // Affects just the next write; later ones go through to the store again. The message contains
    // a path so that the log check below can show that messages are not written out.
    vi.mocked(HomeLayoutStore.prototype.write).mockRejectedValueOnce(new RangeError('quota of /secret/path'));
    await longPress(tile(0), h.clock);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Peak · Grip 1' }));
    await settle(h.clock);
    // Restored before the assertions, so a failing one doesn't leave the log captured.
    logs.restore();
    expect(screen.getByText(texts.couldNotSave)).toBeTruthy();
    // The removed tile is back, although the page is still in edit mode: the failed edit was given
    // up in favour of what is stored.
    expect(quickKeys()).toEqual(ids.map((id) => `measure:${id}`));
    // The exact list matters: one line, holding the error's type but not its message.
    expect(logs.lines).toEqual(['Home layout not saved: RangeError']);
  });
});

describe('adding quick-start entries', () => {
  it('adds a picked entry and saves; a duplicate or a fifth entry is refused', async () => {
    let ids: string[] = [];
    const h = await openHome(async (hub, clientId) => {
      ids = (await measures(hub, 5)).map((m) => m.meta.id);
      await storeLayout(hub, new HomeLayout(clientId, [qs(ids[0]!)], [], new Set(), 2));
    });
    // The picked entry is already on the home, so the pick is dropped and the length stays 1.
    h.pick = () => Promise.resolve(qs(ids[0]!));
    fireEvent.click(screen.getByTestId('quick-start-add'));
    await settle(h.clock);
    expect(h.store.read(h.clientId)!.quickStart).toHaveLength(1);

    // Assigned after the render; it counts because the harness looks up pick at each tap.
    h.pick = () => Promise.resolve(qs(ids[1]!));
    fireEvent.click(screen.getByTestId('quick-start-add'));
    await settle(h.clock);
    expect(h.store.read(h.clientId)!.quickStart.map((q) => q.id)).toEqual([ids[0], ids[1]]);

    // While the picker is open the home fills up elsewhere: the pick is refused.
    h.pick = async () => {
      // Fills the home to four entries after the page has handed its list of two to the picker.
      // The clock step and the flush let that change reach the page before the pick returns.
      await storeLayout(h.hub, new HomeLayout(h.clientId, ids.slice(0, 4).map(qs), [], new Set(), 2));
      h.clock.advance(1000);
      await flushMicrotasks();
      return qs(ids[4]!);
    };
    fireEvent.click(screen.getByTestId('quick-start-add'));
    await settle(h.clock);
    // The fifth id was refused, and the four stored from elsewhere weren't overwritten by the
    // page's older list of two.
    expect(h.store.read(h.clientId)!.quickStart.map((q) => q.id)).toEqual(ids.slice(0, 4));
  });

  it('the empty library notice opens "/measures/new" and adds nothing', async () => {
    const h = await openHome();
    // A string instead of an entry is a route: the home opens it and leaves the layout alone.
    h.pick = () => Promise.resolve(newMeasureRoute);
    fireEvent.click(screen.getByTestId('quick-start-add'));
    await settle(h.clock);
    expect(h.services.open).toHaveBeenCalledWith('/measures/new');
    // Null, not an empty layout: nothing was ever written for this client.
    expect(h.store.read(h.clientId)).toBeNull();
  });
});

describe('the quick-start picker', () => {
  it('with an empty library shows only the notice, whose action closes with "/measures/new"', async () => {
    const { hub } = await openTestHub();
    const onClose = vi.fn();
    render(
      <LocalizationScope texts={texts}>
        <ClientHomeMeasureList hub={hub} clientId="x" current={[]} onClose={onClose} />
      </LocalizationScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: texts.createTest }));
    // The picker doesn't navigate itself; it hands the route to whoever opened it.
    expect(onClose).toHaveBeenCalledExactlyOnceWith('/measures/new');
  });

  it('lists sequences first, then tests by region; an entry already present is checked and ignores taps', async () => {
    const { hub } = await openTestHub();
    const a = await hub.measures.save(testMeasure(hub, { name: 'Crimp', region: 'finger' }));
    // "Abduction" comes before "Crimp" by name but is expected after it, so the expected rows show
    // that region, not name, decides the order.
    const b = await hub.measures.save(testMeasure(hub, { name: 'Abduction', region: 'hip', measureType: MeasureType.rfd }));
    const seq = await hub.sequences.save(testSequence(hub, [a.meta.id, b.meta.id], 'Warm-up'));
    const onClose = vi.fn();
    render(
      <LocalizationScope texts={texts}>
        <ClientHomeMeasureList hub={hub} clientId="x" current={[qs(a.meta.id)]} onClose={onClose} />
      </LocalizationScope>,
    );
    // Matches by prefix, so sequence and test rows come back in one list, in document order.
    const rows = [...document.querySelectorAll('[data-testid^="pick-"]')].map((e) => e.getAttribute('data-testid'));
    expect(rows).toEqual([`pick-sequence:${seq.meta.id}`, `pick-measure:${a.meta.id}`, `pick-measure:${b.meta.id}`]);
    // A partial match, since the row's text may hold more than this summary.
    expect(screen.getByText('2 tests · Fingers → Hip', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByTestId(`pick-measure:${a.meta.id}`));
    // The entry is in the current list already, so a tap must not return it a second time.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId(`pick-measure:${b.meta.id}`));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(qs(b.meta.id));
  });
});

describe('dashboard cards on the home', () => {
  it('a card without records shows "—"; a unit change redraws in the new unit', async () => {
    let m = '';
    const h = await openHome(async (hub, clientId) => {
      // Two tests exist, but the card is for the first one alone.
      const measure = (await measures(hub, 2))[0]!;
      m = measure.meta.id;
      await storeLayout(
        hub,
        new HomeLayout(clientId, [], [new DashboardItem(m, 'peak_kgf', DashboardDisplay.leftRight, DashboardPeriod.months6)], new Set(), 2),
      );
    });
    const card = () => screen.getByTestId(`dashboard-card-${m}|peak_kgf`);
    // The left/right display has two values, one for each side, and both show a dash while there
    // is no record.
    expect(within(card()).getAllByTestId('value-text').map((e) => e.textContent)).toEqual(['—', '—']);
    // A card exists but no record does, so the subtitle says so instead of naming a period.
    expect(within(screen.getByTestId('dashboard-section')).getByTestId('section-subtitle').textContent).toBe(texts.noTestRecords);

    const client = h.hub.clients.get(h.clientId)!;
    const measure = h.hub.measures.get(m)!;
    await act(async () => {
      const rec = await h.hub.records.save(testRecord(h.hub, client, measure));
      // Just the left side gets a measurement, which is why a single value is expected afterwards.
      await h.hub.artifacts.save(testArtifact(h.hub, rec, Side.left, { peakKgf: 10 }));
    });
    await settle(h.clock);
    expect(within(card()).getAllByTestId('value-text').map((e) => e.textContent)).toEqual(['10.0']);
    expect(card().getAttribute('aria-label')).toContain('kg');
    await act(async () => {
      await h.hub.settings.update((s) => s.copyWith({ unit: ForceUnit.n }));
    });
    await settle(h.clock);
    // 10 kgf is about 98.07 N, and the card shows it without decimals. The stored peak stays in
    // kgf; a settings change alone has to redraw the card.
    expect(within(card()).getAllByTestId('value-text').map((e) => e.textContent)).toEqual(['98']);
    expect(card().getAttribute('aria-label')).toMatch(/ N$/);
    // All cards share one period (there is just one card), so the subtitle names it before the
    // comparison text.
    expect(within(screen.getByTestId('dashboard-section')).getByTestId('section-subtitle').textContent).toBe(`6 months · ${texts.vsPreviousTest}`);
    fireEvent.click(card());
    expect(h.services.open).toHaveBeenCalledWith(`/clients/${h.clientId}/measures/${m}?metric=peak_kgf`);
  });

  it('an unknown client shows "Client not found" under a back button', async () => {
    // The back callback is the one service this page uses here, so the rest are left out and the
    // object is cast.
    const { hub } = await openTestHub();
    const back = vi.fn();
    render(
      <LocalizationScope texts={texts}>
        <ClientPageShell hub={hub} clientId="missing" embedded={false} services={{ back } as unknown as ClientHomeServices} />
      </LocalizationScope>,
    );
    await act(() => flushMicrotasks());
    expect(screen.getByText(texts.clientNotFound)).toBeTruthy();
    fireEvent.click(screen.getByTestId('client-back'));
    expect(back).toHaveBeenCalledOnce();
  });
});
