/*
 * Drives the save-to-test sheet through a rendered app and an opened test hub, checking what the
 * coach sees and what the sheet answers. Each test builds the same small library with the fixture,
 * opens the sheet from a helper button, acts by test id and lets the interface settle before
 * asserting. The sheet's answer is a promise that resolves only on closing, so tests that need it
 * close the sheet first.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en, renderInApp, settle, sheetsGone } from '../../../app/testing/app-view-harness';
import { MeasureType, SideOrder } from '../../../data/records/enums';
import type { Measure } from '../../../data/records/measure';
import { MeasureParams } from '../../../data/records/measure-params';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { openTestHub, testClient, testMeasure, testRecord } from '../../../data/store/testing/store-fixtures';
import { useSheetHost } from '../../../ui/sheets/app-sheet-host';
import type { NewMeasureSheetOpener } from './new-measure-port';
import { showSaveToTestSheet, type SaveToTestChoice } from './save-to-test-sheet';

// Unstubbing the globals keeps the fake viewport of the keyboard test from leaking into other
// tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * One day in microseconds, the unit of the record times: 24 × 3600 × 1,000,000.
 */
const DAY = 86_400_000_000;

/**
 * Four active peak tests, one active rfd test and one archived test. Among this client's records,
 * newest first, rfd has rank 0, a rank 1 and b rank 2; c and d have no record and share rank 3, so
 * their creation time decides. With rfd filtered out, the expected order is a, b, c, d.
 */
async function fixture() {
  const { hub, clock } = await openTestHub();
  const client = await hub.clients.save(testClient(hub, { name: 'Ada' }));
  const save = async (init: Parameters<typeof testMeasure>[1]) => {
    // Moving the clock before each save keeps creation times apart, which the order of the unused
    // tests depends on.
    clock.advance(1000);
    return hub.measures.save(testMeasure(hub, init));
  };
  const a = await save({ positionLabel: 'Half crimp', region: 'finger' });
  const b = await save({ positionLabel: 'Open hand', region: 'finger' });
  const c = await save({ positionLabel: 'Pinch', region: 'Wrist' });
  const d = await save({ positionLabel: '', region: 'knee' });
  // This one must stay out of the rows of a peak run, yet its region must still appear as a chip,
  // because chips come from active tests of every type.
  const rfd = await save({ positionLabel: 'Other type', region: 'Neck brace', measureType: MeasureType.rfd });
  await save({ positionLabel: 'Archived', archivedAt: 5 });
  const now = hub.context.now();
  await hub.records.save(testRecord(hub, client, b, { startedAt: now - 7 * DAY, finishedAt: now - 7 * DAY }));
  await hub.records.save(testRecord(hub, client, a, { startedAt: now - DAY, finishedAt: now - DAY }));
  await hub.records.save(testRecord(hub, client, rfd, { startedAt: now, finishedAt: now }));
  // Built but not saved, so the free run's own measure does not turn up among the library's tests.
  // The right-then-left order is what the create test later expects to find in the preset.
  const free = testMeasure(hub, { name: 'Free', measureType: MeasureType.peak, sideOrder: SideOrder.rightThenLeft, params: MeasureParams.defaultsFor(MeasureType.peak) });
  return { hub, client, a, b, c, d, rfd, free };
}

/**
 * Returns a function that hands out the promise, not the promise itself: an async function adopts
 * a returned promise, so awaiting this helper would then wait for the sheet to close. The inner
 * component exists because the sheet host comes from a hook.
 */
async function openSheet(hub: RepositoryHub, clientId: string, measure: Measure, createMeasure?: NewMeasureSheetOpener) {
  let result!: Promise<SaveToTestChoice | undefined>;
  function Opener() {
    const host = useSheetHost();
    return (
      <button
        type="button"
        data-testid="open"
        onClick={() => {
          result = showSaveToTestSheet(host, { hub, clientId, measure, ...(createMeasure ? { createMeasure } : {}) });
        }}
      />
    );
  }
  renderInApp(hub, <Opener />, '/clients/x/run/free/peak');
  fireEvent.click(screen.getByTestId('open'));
  await settle();
  return () => result;
}

const click = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
};
/**
 * Rows end in a record id, so eight hex digits and a hyphen tell them from ids such as
 * save-to-test-search or save-to-test-chip-all. The getAll query throws when nothing matches,
 * which is why tests expecting no rows use queryAll instead.
 */
const rows = () => screen.getAllByTestId(/^save-to-test-[0-9a-f]{8}-/).map((r) => r.dataset.testid!.slice('save-to-test-'.length));
const saveEnabled = () => screen.getByTestId('save-to-test-save').getAttribute('aria-disabled') !== 'true';

describe('the save-to-test sheet', () => {
  it('lists the tests of the type, last used by this client first, then unused ones by creation, with region and last use', async () => {
    const { hub, client, a, b, c, d, free } = await fixture();
    await openSheet(hub, client.meta.id, free);
    expect(rows()).toEqual([a.meta.id, b.meta.id, c.meta.id, d.meta.id]);
    const yesterday = en.formatMonthDay(hub.context.now() - DAY);
    // textContent joins title and subtitle without a gap, hence the region directly after the
    // position label.
    expect(screen.getByTestId(`save-to-test-${a.meta.id}`).textContent).toBe(`Half crimp${en.regionFingers} · Ada ${yesterday}`);
    // Without a position label the row is titled with its type word.
    expect(screen.getByTestId(`save-to-test-${d.meta.id}`).textContent).toBe(`Peak${en.regionKnee}`);
  });

  it('offers the seven regions, then the coach\'s own of every type as stored; a chip filters, All clears', async () => {
    const { hub, client, c, free } = await fixture();
    await openSheet(hub, client.meta.id, free);
    const chips = within(screen.getByTestId('save-to-test-chips')).getAllByRole('button').map((b) => b.textContent);
    expect(chips).toEqual([en.all, en.regionFingers, en.regionShoulder, en.regionElbow, en.regionHip, en.regionKnee, en.regionAnkle, en.regionNeck, 'Wrist', 'Neck brace']);
    await click('save-to-test-chip-Wrist');
    expect(rows()).toEqual([c.meta.id]);
    await click('save-to-test-chip-all');
    expect(rows()).toHaveLength(4);
  });

  // The first query shows trimming and case folding, and matches only Open hand. The second
  // matches the type word shared by all four tests. The lone bracket, which would be an invalid
  // regular expression, shows that the search is plain text.
  it.each([
    ['  OPEN ', 1, null],
    ['peak', 4, null],
    ['zzz', 0, 'No matching tests'],
    ['(', 0, 'No matching tests'],
  ])('the search %j keeps %i tests', async (query, count, hint) => {
    const { hub, client, free } = await fixture();
    await openSheet(hub, client.meta.id, free);
    fireEvent.change(screen.getByTestId('save-to-test-search'), { target: { value: query } });
    await settle();
    expect(screen.queryAllByTestId(/^save-to-test-[0-9a-f]{8}-/)).toHaveLength(count);
    expect(screen.queryByTestId('save-to-test-hint')?.textContent ?? null).toBe(hint);
    expect(screen.getByTestId('save-to-test-create')).toBeTruthy();
  });

  // An unsaved endurance measure stands for the free run. No library test has that type, so the
  // list is empty before any filtering and the hint differs from the one for a failed search.
  it('with no test of the type shows only the create row and the no-tests hint; save stays disabled', async () => {
    const { hub, client } = await fixture();
    await openSheet(hub, client.meta.id, testMeasure(hub, { measureType: MeasureType.endurance }));
    expect(screen.queryAllByTestId(/^save-to-test-[0-9a-f]{8}-/)).toEqual([]);
    expect(screen.getByTestId('save-to-test-hint').textContent).toBe('No Endurance tests yet');
    expect(saveEnabled()).toBe(false);
  });

  // The answer carries the chosen measure, while the unchanged record count shows that filing the
  // capture is left to the caller.
  it('saves with the chosen test and writes nothing itself', async () => {
    const { hub, client, b, free } = await fixture();
    const before = hub.records.getAll(true).length;
    const result = await openSheet(hub, client.meta.id, free);
    expect(saveEnabled()).toBe(false);
    await click(`save-to-test-${b.meta.id}`);
    await click('save-to-test-save');
    expect(await result()).toEqual({ discard: false, measure: b });
    expect(hub.records.getAll(true)).toHaveLength(before);
  });

  // With no chip selected the region falls back to finger; otherwise the chip's stored key is
  // passed on unchanged.
  it.each([
    [null, 'finger'],
    ['Wrist', 'Wrist'],
  ])('create with chip %s presets region %s and the free run\'s type, parameters and sides; the new test is the answer', async (chip, region) => {
    const { hub, client, free } = await fixture();
    const created = await hub.measures.save(testMeasure(hub, { positionLabel: 'New' }));
    const opener = vi.fn<NewMeasureSheetOpener>().mockResolvedValue(created);
    const result = await openSheet(hub, client.meta.id, free, opener);
    if (chip !== null) await click(`save-to-test-chip-${chip}`);
    await click('save-to-test-create');
    const preset = { params: free.params, createLabel: en.createAndSave, type: MeasureType.peak, region, sideOrder: SideOrder.rightThenLeft };
    // The preset is the opener's third argument, after the sheet host and the hub.
    expect(opener.mock.calls[0]![2]).toEqual(preset);
    expect(await result()).toEqual({ discard: false, measure: created });
  });

  it('a create left without a test keeps the sheet open', async () => {
    const { hub, client, free } = await fixture();
    await openSheet(hub, client.meta.id, free, () => Promise.resolve(null));
    await click('save-to-test-create');
    expect(screen.getByTestId('save-to-test')).toBeTruthy();
  });

  it('discard asks first: cancelled, the sheet stays with its choice; asked again and confirmed, it discards', async () => {
    const { hub, client, a, free } = await fixture();
    const result = await openSheet(hub, client.meta.id, free);
    await click(`save-to-test-${a.meta.id}`);
    await click('save-to-test-discard');
    expect(screen.getByTestId('dialog-title').textContent).toContain(en.discardMeasurementQuestion);
    await click('dialog-cancel');
    // The dialog has to be gone before the next check, which expects to find none.
    await sheetsGone();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(screen.getByTestId(`save-to-test-${a.meta.id}`).getAttribute('aria-pressed')).toBe('true');
    expect(saveEnabled()).toBe(true);
    await click('save-to-test-discard');
    await click('dialog-confirm');
    expect(await result()).toEqual({ discard: true });
  });

  // The stubs are set before the sheet opens, so its first render already reads them: 800 − 800
  // gives no inset. Shrinking the visible height to 500 then gives 800 − 500 = 300.
  it('rises by the height the on-screen keyboard takes', async () => {
    const listeners: (() => void)[] = [];
    const vv = { height: 800, offsetTop: 0, addEventListener: (_: string, l: () => void) => listeners.push(l), removeEventListener: () => undefined };
    vi.stubGlobal('visualViewport', vv);
    vi.stubGlobal('innerHeight', 800);
    const { hub, client, free } = await fixture();
    await openSheet(hub, client.meta.id, free);
    expect(screen.getByTestId('save-to-test').style.paddingBottom).toBe('0px');
    vv.height = 500;
    // Changing a plain object fires no event, so the collected listeners are called by hand.
    for (const l of listeners) l();
    await settle();
    expect(screen.getByTestId('save-to-test').style.paddingBottom).toBe('300px');
  });
});
