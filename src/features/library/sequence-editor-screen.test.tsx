/*
 * Drives the sequence editor page through the DOM against a test repository hub, then reads the
 * stored sequence back to see what was written. Most steps are a click or key press followed by
 * settle, because saving and opening sheets finish asynchronously. Besides the normal edits, the
 * tests cover a write that fails and a sequence deleted while its page is open, where both the log
 * and the stored record matter.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { MeasureSequence, SequenceItem } from '../../data/records/measure-sequence';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testMeasure } from '../../data/store/testing/store-fixtures';
import { SequenceEditorScreen } from './sequence-editor-screen';
import { renderLibrary, settle, sheetsGone } from './testing/library-harness';

// Unmounts the page after each test, so that the next one does not find the same test ids twice.
afterEach(cleanup);

const save = () => screen.getByTestId('editor-save');
/**
 * The buttons show their disabled state through aria-disabled, so the attribute is read here
 * instead of the native disabled property.
 */
const saveDisabled = () => save().getAttribute('aria-disabled') === 'true';
const click = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
/**
 * Gives one text per row in screen order: the whole text for a rest, and for a test its tile's
 * text without the leading "Peak", which leaves the position label such as "A".
 */
const rowTexts = () =>
  screen.getAllByTestId(/^sequence-(test|rest)-row$/).map((r) => (r.dataset.testid === 'sequence-rest-row' ? r.textContent : r.querySelector('[data-testid="measure-type-tile"]')!.textContent.replace(/^Peak/, '')));
const handles = () => screen.getAllByTestId('reorder-handle');
const items = (hub: RepositoryHub, id: string) => hub.sequences.get(id)!.items.map((i) => [i.measureId, i.restBeforeS]);

/**
 * Saves two active measures and an archived one, X, and returns their ids, since the sequences
 * refer to measures by id.
 */
async function library(hub: RepositoryHub) {
  const [a, b, x] = [
    await hub.measures.save(testMeasure(hub, { positionLabel: 'A' })),
    await hub.measures.save(testMeasure(hub, { positionLabel: 'B' })),
    await hub.measures.save(testMeasure(hub, { positionLabel: 'X', archivedAt: 5 })),
  ];
  return { a: a.meta.id, b: b.meta.id, x: x.meta.id };
}
/**
 * Writes the sequence straight through the hub, so a test can start from rests the editor itself
 * would not save, such as 20 before the first item.
 */
async function storedSequence(hub: RepositoryHub, list: [string, number][]) {
  return hub.sequences.save(new MeasureSequence({ meta: hub.sequences.newMeta(), name: 'Warm-up', items: list.map(([id, r]) => new SequenceItem(id, r)) }));
}

describe('SequenceEditorScreen', () => {
  it('opens stored rests as rows, and an unchanged sequence offers no save', async () => {
    const { hub } = await openTestHub();
    const { a, b } = await library(hub);
    const seq = await storedSequence(hub, [[a, 0], [b, 90]]);
    renderLibrary(hub, <SequenceEditorScreen sequenceId={seq.meta.id} />);
    expect(rowTexts()).toEqual(['A', 'Rest 90 s', 'B']);
    expect(screen.getByTestId('sequence-count').textContent).toBe('2 tests · 1 rest');
    // The name and tests would allow saving here; the button is disabled because nothing differs
    // from the opened state.
    expect(saveDisabled()).toBe(true);
  });

  it('an archived first item stays first with rest 0 when the others move', async () => {
    const { hub } = await openTestHub();
    const { a, b, x } = await library(hub);
    const seq = await storedSequence(hub, [[x, 20], [a, 0], [b, 0]]);
    renderLibrary(hub, <SequenceEditorScreen sequenceId={seq.meta.id} />);
    expect(rowTexts()).toEqual(['A', 'B']);
    // The second handle belongs to B, since the archived X has no row and therefore no handle.
    fireEvent.keyDown(handles()[1]!, { key: 'ArrowUp' });
    await settle();
    expect(rowTexts()).toEqual(['B', 'A']);
    await click(save());
    // X is still first although it was never shown, and its stored 20 became 0.
    expect(items(hub, seq.meta.id)).toEqual([[x, 0], [b, 0], [a, 0]]);
  });

  it('a new sequence: rests before the first and after the last test are dropped, rests in between add up', async () => {
    const { hub } = await openTestHub();
    const { a, b, x } = await library(hub);
    renderLibrary(hub, <SequenceEditorScreen sequenceId={null} />, '/measures/sequences/new');
    expect(screen.getByTestId('sequence-count').textContent).toBe('0 tests');
    expect(screen.getByTestId('sequence-add-rest').getAttribute('aria-disabled')).toBe('true');
    await click(screen.getByTestId('sequence-add-tests'));
    // An archived measure is not offered for adding.
    expect(screen.queryByTestId(`pick-${x}`)).toBeNull();
    await click(screen.getByTestId(`pick-${b}`));
    await click(screen.getByTestId(`pick-${a}`));
    expect(screen.getByTestId('picker-add').textContent).toBe('Add 2 tests');
    await click(screen.getByTestId('picker-add'));
    await sheetsGone();
    // B was tapped before A, yet the rows come out as A, B: the order does not follow the taps.
    expect(rowTexts()).toEqual(['A', 'B']);
    // Each click appends a 60 s rest at the end, giving A, B, 60, 60, 60.
    for (let i = 0; i < 3; i++) await click(screen.getByTestId('sequence-add-rest'));
    // Rest, A, Rest, Rest, B: the first rest goes to the top, one more between A and B.
    fireEvent.keyDown(handles()[2]!, { key: 'ArrowUp' });
    // Each press moves one row up by one place, and the handles are looked up afresh each time.
    // The list goes from A, 60, B, 60, 60 to 60, A, B, 60, 60 and then to 60, A, 60, B, 60.
    fireEvent.keyDown(handles()[1]!, { key: 'ArrowUp' });
    fireEvent.keyDown(handles()[3]!, { key: 'ArrowUp' });
    await settle();
    expect(rowTexts()).toEqual(['Rest 60 s', 'A', 'Rest 60 s', 'B', 'Rest 60 s']);
    // Index 1 among the rest rows is the one between A and B, the only rest that survives saving.
    await click(screen.getAllByTestId('sequence-rest-row')[1]!);
    fireEvent.change(screen.getByTestId('rest-field'), { target: { value: '150' } });
    await click(screen.getByTestId('rest-confirm'));
    await sheetsGone();
    expect(rowTexts()[2]).toBe('Rest 150 s');
    await click(screen.getByTestId('sequence-add-tests'));
    const included = screen.getByTestId(`pick-${a}`);
    expect(included.getAttribute('aria-label')).toBe('Already included');
    await click(included);
    expect(screen.getByTestId('picker-add').getAttribute('aria-disabled')).toBe('true');
    await click(screen.getByTestId('picker-add'));
    // There are tests by now, but the name is still empty, and that alone blocks saving.
    expect(saveDisabled()).toBe(true);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await sheetsGone();
    fireEvent.change(screen.getByTestId('sequence-name'), { target: { value: ' Warm-up ' } });
    await click(save());
    const [stored] = hub.sequences.getAll();
    // The name is stored trimmed. The outer 60 s rests are gone, and the edited 150 belongs to B.
    expect([stored!.name, items(hub, stored!.meta.id)]).toEqual(['Warm-up', [[a, 0], [b, 150]]]);
  });

  it('a failed write logs "Sequence not written: " and leaves the page editable', async () => {
    const { hub } = await openTestHub();
    const { a, b } = await library(hub);
    const seq = await storedSequence(hub, [[a, 0], [b, 0]]);
    const logs = captureLogs();
    try {
      // Only the next call rejects; later ones reach the real save. The spy has to be set after
      // storedSequence, which would otherwise use up the rejection itself.
      vi.spyOn(hub.sequences, 'save').mockRejectedValueOnce(new Error('quota'));
      const { navigator } = renderLibrary(hub, <SequenceEditorScreen sequenceId={seq.meta.id} />);
      fireEvent.keyDown(handles()[0]!, { key: 'ArrowDown' });
      await settle();
      await click(save());
      expect(logs.lines).toEqual([expect.stringMatching(/^Sequence not written: .*quota/)]);
      expect(screen.getByText('Couldn’t save')).toBeTruthy();
      expect(navigator.location).toBe('/measures/x');
      // The second attempt works only if the failure cleared the busy flag, since save returns
      // early while it is set.
      await click(save());
      expect(items(hub, seq.meta.id)).toEqual([[b, 0], [a, 0]]);
    } finally {
      logs.restore();
    }
  });

  it('a sequence deleted while the page was open is not written back', async () => {
    const { hub } = await openTestHub();
    const { a, b } = await library(hub);
    const seq = await storedSequence(hub, [[a, 0], [b, 0]]);
    renderLibrary(hub, <SequenceEditorScreen sequenceId={seq.meta.id} />);
    fireEvent.change(screen.getByTestId('sequence-name'), { target: { value: 'Renamed' } });
    // Deletes behind the page's back: the page still holds the copy it read on opening and learns
    // of the deletion only when saving.
    await hub.sequences.softDelete(seq.meta.id);
    const logs = captureLogs();
    await click(save());
    logs.restore();
    // The second argument makes get return soft-deleted records too; without it the result would
    // be null. The old name shows that nothing was written.
    const stored = hub.sequences.get(seq.meta.id, true)!;
    expect([stored.meta.deletedAt !== null, stored.name]).toEqual([true, 'Warm-up']);
    expect(screen.getByText('Sequence not found')).toBeTruthy();
  });

  it('delete marks the sequence deleted and says so', async () => {
    const { hub } = await openTestHub();
    const { a } = await library(hub);
    const seq = await storedSequence(hub, [[a, 0]]);
    renderLibrary(hub, <SequenceEditorScreen sequenceId={seq.meta.id} />);
    await click(screen.getByTestId('editor-remove'));
    // The page's action bar has a Delete button as well, so the last match is taken to reach the
    // one in the dialog.
    await click(within(document.body).getAllByRole('button', { name: 'Delete' }).at(-1)!);
    expect(hub.sequences.get(seq.meta.id)).toBeNull();
    expect(screen.getByText('Sequence deleted')).toBeTruthy();
  });
});
