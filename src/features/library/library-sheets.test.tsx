/*
 * Drives the measure picker, the new-test sheet and the rest sheet through the DOM, on a test hub
 * opened by the test itself. A button rendered in the library harness calls a sheet's show
 * function, and the promise from that call is later awaited to check what the sheet closed with.
 * Clicks settle before returning, so the assertions after them see the finished state. The
 * keyboard tests swap window globals and must put them back even when an assertion throws.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { MeasureType } from '../../data/records/enums';
import { MeasureParams } from '../../data/records/measure-params';
import type { Measure } from '../../data/records/measure';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testMeasure } from '../../data/store/testing/store-fixtures';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import { showMeasurePicker, type MeasurePickerOptions } from './measure-picker-sheet';
import { showNewMeasureSheet } from './region-sheets';
import { showRestPicker } from './rest-picker-sheet';
import { renderLibrary, settle } from './testing/library-harness';

// Unmounts the rendered tree, so one test's `open` button and sheets cannot be found by the
// queries of the next.
afterEach(cleanup);

/**
 * Settling lets the asynchronous work a click starts, such as a save or a sheet opening, reach the
 * DOM before the next query.
 */
const click = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
/**
 * Fires one change event with the whole text, so it replaces what the field held instead of
 * appending to it.
 */
const typeInto = (id: string, text: string) => fireEvent.change(screen.getByTestId(id), { target: { value: text } });

/** Opens a sheet from a button and hands back what it closes with. */
async function open<T>(hub: RepositoryHub, show: (host: ReturnType<typeof useSheetHost>) => Promise<T>): Promise<{ result: Promise<T> }> {
  // Assigned in the click handler below, hence the `!`: it holds a promise only once the button
  // has been clicked.
  let result!: Promise<T>;
  function Opener() {
    // The host comes from a hook, so it has to be read in a component rendered inside the
    // library's tree.
    const host = useSheetHost();
    return <button type="button" data-testid="open" onClick={() => {
      result = show(host);
    }} />;
  }
  renderLibrary(hub, <Opener />, '/measures');
  await click(screen.getByTestId('open'));
  // The promise is wrapped in an object because an async function adopts a bare promise it
  // returns: `await open(...)` would then wait for the sheet to close, which the test has yet to
  // bring about.
  return { result: result };
}

/**
 * Saves four active tests and one archived test and returns them in saving order, which callers
 * rely on when they destructure by position. The order differs on purpose from the picker's region
 * order.
 */
async function library(hub: RepositoryHub): Promise<Measure[]> {
  const out: Measure[] = [];
  for (const [region, type, label] of [
    ['knee', MeasureType.peak, 'Extension'],
    ['Wrist', MeasureType.rfd, 'Flexion'],
    ['finger', MeasureType.peak, 'Half crimp'],
    ['finger', MeasureType.rfd, 'Open hand'],
  ] as const) {
    // Saved one at a time, so that the library order the picker has to reproduce is fixed.
    out.push(await hub.measures.save(testMeasure(hub, { region, measureType: type, positionLabel: label })));
  }
  out.push(await hub.measures.save(testMeasure(hub, { region: 'hip', archivedAt: 5, positionLabel: 'Old' })));
  return out;
}

/**
 * An 800 px window whose on-screen keyboard the test moves: the returned call leaves the visual
 * viewport that tall and lets the sheets hear it. Undone by `vi.unstubAllGlobals`.
 */
function stubKeyboard(): (viewportHeight: number) => Promise<void> {
  const listeners: (() => void)[] = [];
  // The event name is ignored, so every listener lands in one list, and removal does nothing: a
  // listener stays there for the life of the stub.
  const vv = { height: 800, offsetTop: 0, addEventListener: (_: string, l: () => void) => listeners.push(l), removeEventListener: () => undefined };
  vi.stubGlobal('visualViewport', vv);
  // The window keeps its 800 px while the visual viewport shrinks; the gap between them is the
  // keyboard's height.
  vi.stubGlobal('innerHeight', 800);
  return async (viewportHeight) => {
    // The height changes before the listeners run, so that a listener reading the viewport sees
    // the new value.
    vv.height = viewportHeight;
    for (const l of listeners) l();
    await settle();
  };
}

describe('the measure picker', () => {
  it('many: built-in regions first, archived never, picks back in library order with hidden ones', async () => {
    const { hub } = await openTestHub();
    const [knee, wrist, crimp, open_, old] = await library(hub);
    // The knee test is already included: clicking it below neither raises the count nor puts it in
    // the result.
    const options: MeasurePickerOptions = { list: () => hub.measures.listActiveMeasures(), included: new Set([knee!.meta.id]) };
    const { result } = await open(hub, (host) => showMeasurePicker(host, options));
    // Finger comes before knee although knee was saved first, and the custom region Wrist follows
    // both.
    expect(screen.getAllByTestId(/^picker-region-/).map((s) => s.dataset.testid)).toEqual(['picker-region-finger', 'picker-region-knee', 'picker-region-Wrist']);
    expect(screen.queryByTestId(`pick-${old!.meta.id}`)).toBeNull();
    expect(screen.getByTestId('picker-add').getAttribute('aria-disabled')).toBe('true');
    await click(screen.getByTestId(`pick-${knee!.meta.id}`));
    // Clicked as open hand, wrist, crimp, but returned as wrist, crimp, open hand: the order of
    // the clicks must not leak into the result.
    await click(screen.getByTestId(`pick-${open_!.meta.id}`));
    await click(screen.getByTestId(`pick-${wrist!.meta.id}`));
    await click(screen.getByTestId(`pick-${crimp!.meta.id}`));
    // The search hides the half crimp, a peak test, yet it stays picked: the button still counts 3
    // and the result contains it.
    typeInto('picker-search', 'rfd');
    expect(screen.queryByTestId(`pick-${crimp!.meta.id}`)).toBeNull();
    expect(screen.getByTestId('picker-add').textContent).toBe('Add 3 tests');
    await click(screen.getByTestId('picker-add'));
    expect(await result).toEqual([wrist!.meta.id, crimp!.meta.id, open_!.meta.id]);
  });

  it('one, of a type: only that type, the no-test option first, a new test from the sheet', async () => {
    const { hub } = await openTestHub();
    const [, wrist, , open_] = await library(hub);
    const options: MeasurePickerOptions = { list: () => hub.measures.listActiveMeasures(), single: true, hub, type: MeasureType.rfd, currentId: null };
    const { result } = await open(hub, (host) => showMeasurePicker(host, options));
    expect(screen.getByText('Choose a RFD test')).toBeTruthy();
    // The pattern matches the no-test option, the create action and the test rows. Matches come in
    // document order, so index 0 is whichever stands first.
    expect(screen.getAllByTestId(/^picker-(no-test|create)$|^pick-/)[0]!.dataset.testid).toBe('picker-no-test');
    expect([screen.queryByTestId(`pick-${wrist!.meta.id}`) !== null, screen.queryByTestId(`pick-${open_!.meta.id}`) !== null]).toEqual([true, true]);
    await click(screen.getByTestId('picker-create'));
    typeInto('new-measure-position', '  Pinch ');
    await click(screen.getByTestId('new-measure-create'));
    const created = hub.measures.getAll().find((m) => m.positionLabel === 'Pinch')!;
    // The region was never touched, so it is the sheet's starting one, and the padded label was
    // trimmed before the name was built.
    expect([created.name, created.region, created.measureType]).toEqual(['RFD · Pinch', 'finger', MeasureType.rfd]);
    // In single mode, creating a test closes the picker with it; no further tap confirms the
    // choice.
    expect(await result).toEqual([created.meta.id]);
  });

  it.each<[string, boolean]>([
    ['a test saved in the editor comes back picked', true],
    ['an editor left without saving picks nothing', false],
  ])('many, empty library: the notice opens the editor and reloads; %s', async (_, saves) => {
    const { hub } = await openTestHub();
    const made: Measure[] = [];
    // Stands in for the editor page: it resolves to the new test's id after a save, or to
    // undefined when left without one.
    const openEditor = vi.fn(async () => {
      if (!saves) return undefined;
      made.push(await hub.measures.save(testMeasure(hub, { region: 'knee', positionLabel: 'Seated' })));
      return made[0]!.meta.id;
    });
    const { result } = await open(hub, (host) => showMeasurePicker(host, { list: () => hub.measures.listActiveMeasures(), openEditor }));
    await click(screen.getByText('Create test'));
    expect(openEditor).toHaveBeenCalledTimes(1);
    // Without a save the picker stays open on its notice, so `result` is still pending and
    // awaiting it here would hang.
    if (!saves) {
      expect(screen.getByText('Create test')).toBeTruthy();
      return;
    }
    const id = made[0]!.meta.id;
    // The row exists only because the list was read again after the editor closed. It comes back
    // ticked, but picking many still needs the add button.
    expect(screen.getByTestId(`pick-${id}`).querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('picker-add').textContent).toBe('Add 1 test');
    await click(screen.getByTestId('picker-add'));
    expect(await result).toEqual([id]);
  });
});

describe('the new-test sheet', () => {
  it('starts on fingers with its hint, refuses a blank label, and on a failed write keeps its input', async () => {
    const { hub } = await openTestHub();
    const { result } = await open(hub, (host) =>
      showNewMeasureSheet(host, hub, { params: MeasureParams.defaultsFor(MeasureType.peak), createLabel: 'Create test', type: MeasureType.peak }),
    );
    expect(screen.getByTestId('new-measure-position').getAttribute('placeholder')).toBe('e.g. 20 mm half crimp');
    typeInto('new-measure-position', '   ');
    expect(screen.getByTestId('new-measure-create').getAttribute('aria-disabled')).toBe('true');
    typeInto('new-measure-position', '20 mm half crimp');
    const logs = captureLogs();
    // Rejects one call only, so the second click on the same button reaches the real save.
    vi.spyOn(hub.measures, 'save').mockRejectedValueOnce(new Error('quota'));
    await click(screen.getByTestId('new-measure-create'));
    logs.restore();
    expect(logs.lines).toEqual([expect.stringMatching(/^Test not written: .*quota/)]);
    expect(screen.getByText('Couldn’t save')).toBeTruthy();
    // Nothing is typed again before this click, so the name checked below also proves that the
    // label survived the failure.
    await click(screen.getByTestId('new-measure-create'));
    expect((await result)!.name).toBe('Peak · 20 mm half crimp');
  });

  it('rises by the height the on-screen keyboard takes, and so does the typed region it opens', async () => {
    const keyboard = stubKeyboard();
    try {
      const { hub } = await openTestHub();
      await open(hub, (host) => showNewMeasureSheet(host, hub, { params: MeasureParams.defaultsFor(MeasureType.peak), createLabel: 'Create test', type: MeasureType.peak }));
      expect(screen.getByTestId('new-measure-sheet').style.paddingBottom).toBe('0px');
      await keyboard(500);
      // 800 px of window minus 500 px of visible viewport leaves 300 px for the keyboard.
      expect(screen.getByTestId('new-measure-sheet').style.paddingBottom).toBe('300px');
      await keyboard(800);
      await click(screen.getByTestId('new-measure-region'));
      await click(screen.getByTestId('region-add-custom'));
      await keyboard(460);
      expect(screen.getByTestId('region-chooser').style.paddingBottom).toBe('340px');

    } finally {
      // `cleanup` removes only the DOM; without this the fake viewport would carry over into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('the rest sheet', () => {
  it('rises by the height the on-screen keyboard takes, and keeps its safe-area padding without one', async () => {
    const keyboard = stubKeyboard();
    try {
      const { hub } = await openTestHub();
      await open(hub, (host) => showRestPicker(host, 60));
      // With no keyboard there must be no inline padding at all, since even an inline 0px would
      // override the padding from the stylesheet.
      expect(screen.getByTestId('rest-picker').style.paddingBottom).toBe('');
      await keyboard(520);
      expect(screen.getByTestId('rest-picker').style.paddingBottom).toBe('280px');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Typing 700 confirms 600, yet an initial 900 is kept, and can be typed again after 901.
  // Clearing the field confirms 0, and so does minus from 5.
  it.each<[number, string[], number]>([
    [60, [], 60],
    [60, ['plus'], 70],
    [60, ['type 700'], 600],
    [60, ['type 5', 'minus'], 0],
    [60, ['preset 120'], 120],
    [900, [], 900],
    [900, ['type 901', 'type 900'], 900],
    [60, ['type  60 '], 60],
    [60, ['type '], 0],
  ])('from %i, %j confirms %i', async (initial, steps, expected) => {
    const { hub } = await openTestHub();
    const { result } = await open(hub, (host) => showRestPicker(host, initial));
    for (const step of steps) {
      if (step === 'plus' || step === 'minus') await click(screen.getByTestId(`rest-${step}`));
      else if (step.startsWith('preset ')) await click(screen.getByTestId(`rest-preset-${step.slice(7)}`));
      else typeInto('rest-field', step.slice(5));
    }
    await click(screen.getByTestId('rest-confirm'));
    expect(await result).toBe(expected);
  });
});
