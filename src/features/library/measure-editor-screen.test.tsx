/*
 * Runs the test editor page against a test hub and checks both what the page shows and what ends
 * up stored. It covers creating and editing, threshold steps, removal by archiving or deleting,
 * failed writes, and changes made to the test while the page is open. Inputs go through the
 * rendered fields, then Save is clicked and the hub is read back. Some tests mount a second editor
 * and must unmount the first before that.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { ForceUnit, MeasureType } from '../../data/records/enums';
import { MeasureParams } from '../../data/records/measure-params';
import { openTestHub, testClient, testMeasure, testRecord, testSequence } from '../../data/store/testing/store-fixtures';
import { MeasureEditorScreen } from './measure-editor-screen';
import { renderLibrary, settle } from './testing/library-harness';

afterEach(cleanup);

/**
 * Looked up afresh on each call, so it finds the button of the editor mounted at that moment.
 */
const save = () => screen.getByTestId('editor-save');
/**
 * Save signals its state through `aria-disabled`, so checking the `disabled` attribute would miss
 * it.
 */
const saveDisabled = () => save().getAttribute('aria-disabled') === 'true';
const type = (id: string, text: string) => fireEvent.change(screen.getByTestId(id), { target: { value: text } });
const click = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
/**
 * The search is limited to the type control, since a label such as "Peak" may also appear
 * elsewhere on the page.
 */
const segment = (label: string) => within(screen.getByTestId('measure-type')).getByText(label);
async function chooseRegion(key: string) {
  await click(screen.getByTestId('measure-region'));
  await click(screen.getByTestId(`region-option-${key}`));
}

describe('MeasureEditorScreen', () => {
  it('a new test saves only once a region is chosen, as peak named by its kind, and closes', async () => {
    const { hub } = await openTestHub();
    const { navigator, opened } = renderLibrary(hub, <MeasureEditorScreen measureId={null} />, '/measures/new');
    expect(saveDisabled()).toBe(true);
    await chooseRegion('knee');
    expect(saveDisabled()).toBe(false);
    type('measure-position', '  Seated ');
    await click(save());
    // The hub started without tests, so the first entry is the one just created.
    const [m] = hub.measures.getAll();
    expect([m!.region, m!.measureType, m!.positionLabel, m!.name, m!.archivedAt]).toEqual(['knee', MeasureType.peak, 'Seated', 'Peak · Seated', null]);
    expect(navigator.location).toBe('/measures');
    // The page that opened the editor (a picker's create action) learns which test was made.
    expect(await opened).toBe(m!.meta.id);
  });

  it('a typed custom region that reads like a built-in one is stored as its key', async () => {
    const { hub } = await openTestHub();
    renderLibrary(hub, <MeasureEditorScreen measureId={null} />, '/measures/new');
    await click(screen.getByTestId('measure-region'));
    await click(screen.getByTestId('region-add-custom'));
    expect(screen.getByTestId('custom-region-confirm').getAttribute('aria-disabled')).toBe('true');
    type('custom-region', ' Shoulder ');
    await click(screen.getByTestId('custom-region-confirm'));
    await click(save());
    // The typed " Shoulder " is trimmed and matched to the built-in name, so no second, custom
    // shoulder region arises.
    expect(hub.measures.getAll()[0]!.region).toBe('shoulder');
  });

  it.each(['0', '201', '', '12a', '-5'])('reps %j leave Save aria-disabled', async (reps) => {
    const { hub } = await openTestHub();
    renderLibrary(hub, <MeasureEditorScreen measureId={null} />, '/measures/new');
    await chooseRegion('finger');
    await click(segment('CF'));
    // The repetitions a new CF test starts with are valid, so the typed text below is what blocks
    // Save.
    expect(saveDisabled()).toBe(false);
    type('measure-reps', reps);
    expect(saveDisabled()).toBe(true);
    expect(screen.getByText('1–200 reps')).toBeTruthy();
  });

  it('while creating, CF takes the 180 s side switch and peak gives 60 back; an edited CF test keeps 180', async () => {
    const { hub } = await openTestHub();
    renderLibrary(hub, <MeasureEditorScreen measureId={null} />, '/measures/new');
    await chooseRegion('finger');
    await click(segment('CF'));
    type('measure-reps', '30');
    await click(save());
    const cf = hub.measures.getAll()[0]!;
    expect([cf.params.switchRestS, cf.params.cfReps]).toEqual([180, 30]);
    // Unmounts the first editor; otherwise the lookups below would find two Save buttons.
    cleanup();

    renderLibrary(hub, <MeasureEditorScreen measureId={cf.meta.id} />);
    await click(segment('Peak'));
    await click(save());
    const peak = hub.measures.get(cf.meta.id)!;
    // Peak's own default is 60, but a type change on a stored test leaves its rest alone.
    expect([peak.measureType, peak.params.switchRestS]).toEqual([MeasureType.peak, 180]);
  });

  it('threshold in lb: 1 kgf shows 2.2; plus and minus come back to exactly 1 kgf; plus saves 2.5 lb', async () => {
    const { hub } = await openTestHub();
    await hub.settings.update((s) => s.copyWith({ unit: ForceUnit.lb }));
    const m = await hub.measures.save(testMeasure(hub, { params: MeasureParams.defaults }));
    renderLibrary(hub, <MeasureEditorScreen measureId={m.meta.id} />);
    const stepper = screen.getByTestId('stepper-threshold');
    // The first button is minus and the last is plus. They are queried again for each press, so a
    // re-render cannot leave a stale element.
    const buttons = () => within(stepper).getAllByRole('button');
    expect(within(stepper).getByRole<HTMLInputElement>('textbox').value).toBe('2.2');
    await click(buttons().at(-1)!);
    expect(saveDisabled()).toBe(false);
    await click(buttons()[0]!);
    // Save goes back to disabled only if the threshold equals the stored one exactly. From 1 kgf,
    // plus goes to 2.5 lb and minus returns to 1; a value recomputed from the displayed 2.2 lb
    // would count as a change.
    expect(saveDisabled()).toBe(true);
    // The same round trip the other way: down to 2 lb and back up.
    await click(buttons()[0]!);
    await click(buttons().at(-1)!);
    expect(saveDisabled()).toBe(true);
    await click(buttons().at(-1)!);
    await click(save());
    // The stored value is the grid's 2.5 lb converted to kgf, unrounded.
    expect(hub.measures.get(m.meta.id)!.params.peakThresholdKg).toBe(2.5 / 2.2046226218);
  });

  it('remove archives a test with records and deletes one without (leaving its sequences)', async () => {
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub));
    const used = await hub.measures.save(testMeasure(hub));
    // This one record is what makes the editor offer Archive for the first test and Delete for the
    // second.
    await hub.records.save(testRecord(hub, client, used));
    const unused = await hub.measures.save(testMeasure(hub));
    // Holds both tests, so the deletion below can be seen to drop one item and keep the other.
    const seq = await hub.sequences.save(testSequence(hub, [unused.meta.id, used.meta.id]));

    renderLibrary(hub, <MeasureEditorScreen measureId={used.meta.id} />);
    expect(screen.getByTestId('editor-remove').textContent).toBe('Archive');
    await click(screen.getByTestId('editor-remove'));
    expect(screen.getByTestId('dialog-title').textContent).toContain('Archive Peak');
    // The page has an Archive button too; the last match is the one that confirms in the dialog.
    await click(within(screen.getByTestId('dialog-title').closest('[role="dialog"]') ?? document.body).getAllByRole('button', { name: 'Archive' }).at(-1)!);
    expect(hub.measures.get(used.meta.id)!.archivedAt).not.toBeNull();
    expect(screen.getByText('Test has records and was archived')).toBeTruthy();
    cleanup();

    renderLibrary(hub, <MeasureEditorScreen measureId={unused.meta.id} />);
    expect(screen.getByTestId('editor-remove').textContent).toBe('Delete');
    await click(screen.getByTestId('editor-remove'));
    // Again the last match, since the page's own Delete button carries the same name.
    await click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    expect(hub.measures.get(unused.meta.id)).toBeNull();
    // The sequence itself survives and loses only the item of the deleted test.
    expect(hub.sequences.get(seq.meta.id)!.items.map((i) => i.measureId)).toEqual([used.meta.id]);
    expect(screen.getByText('Test deleted')).toBeTruthy();
  });

  it('a failed write logs "Test not written: ", says "Couldn’t save" and keeps the input', async () => {
    const { hub } = await openTestHub();
    const m = await hub.measures.save(testMeasure(hub));
    const logs = captureLogs();
    try {
      // Only the first save fails, so the click at the end of the test can show that a retry
      // succeeds with the kept input.
      vi.spyOn(hub.measures, 'save').mockRejectedValueOnce(new Error('disk full'));
      const { navigator } = renderLibrary(hub, <MeasureEditorScreen measureId={m.meta.id} />);
      type('measure-position', 'Open hand');
      await click(save());
      expect(logs.lines.some((l) => l.startsWith('Test not written: ') && l.includes('disk full'))).toBe(true);
      expect(screen.getByText('Couldn’t save')).toBeTruthy();
      expect(screen.getByTestId<HTMLInputElement>('measure-position').value).toBe('Open hand');
      // A failed write must not close the page, or the typed text would be lost.
      expect(navigator.location).toBe('/measures/x');
      await click(save());
      expect(hub.measures.get(m.meta.id)!.positionLabel).toBe('Open hand');
    } finally {
      // Restored in `finally`, so a failing assertion does not leave the log capture in place for
      // later tests.
      logs.restore();
    }
  });

  it('a test deleted while the page was open is not written back', async () => {
    const { hub } = await openTestHub();
    const m = await hub.measures.save(testMeasure(hub));
    renderLibrary(hub, <MeasureEditorScreen measureId={m.meta.id} />);
    type('measure-position', 'Open hand');
    // Deleted after the page has loaded and been edited, so Save starts from a copy the hub no
    // longer offers.
    await hub.measures.softDelete(m.meta.id);
    const logs = captureLogs();
    await click(save());
    logs.restore();
    expect(logs.lines).toEqual([expect.stringMatching(/^Test not written: /)]);
    // With `true` the hub also returns a deleted test, which lets the test check that the label
    // was not written.
    const stored = hub.measures.get(m.meta.id, true)!;
    expect([stored.meta.deletedAt !== null, stored.positionLabel]).toEqual([true, '']);
    expect(screen.getByText('Test not found')).toBeTruthy();
  });

  it('keeps an archive made meanwhile', async () => {
    const { hub } = await openTestHub();
    const m = await hub.measures.save(testMeasure(hub));
    renderLibrary(hub, <MeasureEditorScreen measureId={m.meta.id} />);
    type('measure-position', 'Open hand');
    // The open editor still holds the test as unarchived. Writing that copy back whole would undo
    // the archive, so the save has to keep the stored `archivedAt` while applying the new label.
    await hub.measures.archive(m.meta.id);
    await click(save());
    expect(hub.measures.get(m.meta.id)!.archivedAt).not.toBeNull();
    expect(hub.measures.get(m.meta.id)!.positionLabel).toBe('Open hand');
  });

  it('a history back with changes asks before leaving', async () => {
    const { hub } = await openTestHub();
    const m = await hub.measures.save(testMeasure(hub));
    const { guards, navigator } = renderLibrary(hub, <MeasureEditorScreen measureId={m.meta.id} />);
    // False means nothing held the step back; once there are changes, true means the page stopped
    // it in order to ask.
    expect(guards.back()).toBe(false);
    type('measure-position', 'Open hand');
    expect(guards.back()).toBe(true);
    // The back step does not go through `click`, so the dialog needs its own settling before it is
    // queried.
    await settle();
    expect(screen.getByTestId('dialog-title').textContent).toContain('Discard changes?');
    await click(screen.getByRole('button', { name: 'Discard' }));
    // Discarding carries out the departure that was held back.
    expect(navigator.location).toBe('/measures');
  });
});
