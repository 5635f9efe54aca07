/*
 * Renders the library's tabs over a test repository hub and checks what appears, what is written
 * and where navigation goes. Each test fills the hub first, then renders and settles before it
 * queries the screen. The restore tests change the hub behind the rendered rows, so that a tap
 * meets data that has moved on. Both the screen text and the stored records are checked, since a
 * message must match a write that happened.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { MeasureType } from '../../data/records/enums';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testMeasure, testSequence } from '../../data/store/testing/store-fixtures';
import { LibraryScreen, MeasuresTab } from './library-screen';
import { SequencesTab } from './sequences-tab';
import { renderLibrary, settle } from './testing/library-harness';

afterEach(cleanup);

/**
 * Settles after the tap, so that the asynchronous work it starts has had its turn before the next
 * expectation.
 */
const click = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
const measure = (hub: RepositoryHub, region: string, init: Parameters<typeof testMeasure>[1] = {}) => hub.measures.save(testMeasure(hub, { region, ...init }));

describe('the tests tab', () => {
  it('lists regions in the order of first appearance, a custom one by its text, then the archived block', async () => {
    const { hub, clock } = await openTestHub();
    for (const region of ['knee', 'Wrist', 'finger', 'knee']) {
      await measure(hub, region);
      // Moves the clock on between saves, so that the tests are not all created at the same
      // moment.
      clock.advance(1000);
    }
    await measure(hub, 'hip', { archivedAt: 5, positionLabel: 'Abduction', measureType: MeasureType.endurance });
    renderLibrary(hub, <MeasuresTab reveal={() => undefined} />, '/measures');
    await settle();
    const sections = screen.getAllByTestId(/^region-/).map((s) => s.dataset.testid);
    // Four active tests give three sections, because the second "knee" joins the first; the
    // archived "hip" gets no section of its own.
    expect(sections).toEqual(['region-knee', 'region-Wrist', 'region-finger']);
    expect(within(screen.getByTestId('region-Wrist')).getByText('Wrist')).toBeTruthy();
    const block = screen.getByTestId('archived-section');
    // The region label and the parameter summary share one line, joined by a dot; the position
    // label is looked up on its own.
    expect(within(block).getByText('Hip · 7 s')).toBeTruthy();
    expect(within(block).getByText('Abduction')).toBeTruthy();
  });

  it('says "Test restored" only after the write; a test gone meanwhile says nothing; a failed write says "Couldn’t save"', async () => {
    const { hub } = await openTestHub();
    const a = await measure(hub, 'knee', { archivedAt: 5 });
    const b = await measure(hub, 'hip', { archivedAt: 5 });
    renderLibrary(hub, <MeasuresTab reveal={() => undefined} />, '/measures');
    await settle();
    // A function rather than a fixed list, because the archived rows can change after each tap and
    // must be queried again.
    const restoreButtons = () => within(screen.getByTestId('archived-section')).getAllByTestId('restore');

    // There is no settle between this delete and the tap, so the tap can land on a row that still
    // shows the deleted test.
    await hub.measures.softDelete(a.meta.id);
    await click(restoreButtons()[0]!);
    expect(screen.queryByText('Test restored')).toBeNull();
    // Passing true reads the record although it is deleted; the tap must not have brought it back.
    expect(hub.measures.get(a.meta.id, true)!.meta.deletedAt).not.toBeNull();

    await settle();
    const logs = captureLogs();
    // Just the next call fails. Later calls reach the real method again, which lets the last tap
    // of this test succeed.
    vi.spyOn(hub.measures, 'unarchive').mockRejectedValueOnce(new Error('quota'));
    // The last row is the second test's, whether or not the deleted one still has a row before it.
    await click(restoreButtons().at(-1)!);
    logs.restore();
    // Exactly one line is expected, with the prefix the tab's catch block writes and the error's
    // text after it.
    expect(logs.lines).toEqual([expect.stringMatching(/^Test not written: .*quota/)]);
    expect(screen.getByText('Couldn’t save')).toBeTruthy();
    expect(screen.queryByText('Test restored')).toBeNull();

    // The failed row is still there to tap again, and this time both the message and the cleared
    // archive time must follow.
    await click(restoreButtons().at(-1)!);
    expect(screen.getByText('Test restored')).toBeTruthy();
    expect(hub.measures.get(b.meta.id)!.archivedAt).toBeNull();
  });

  it('with no tests shows only the notice', async () => {
    const { hub } = await openTestHub();
    const { navigator } = renderLibrary(hub, <MeasuresTab reveal={() => undefined} />, '/measures');
    await settle();
    // Looks the button up by role and name across the whole screen, so a second "Create test"
    // button would make the query throw.
    await click(screen.getByRole('button', { name: 'Create test' }));
    expect(navigator.location).toBe('/measures/new');
  });
});

describe('the sequences tab', () => {
  it('shows three tests and "Show 2 more" of five; a sequence of archived tests only sits in the archived block', async () => {
    const { hub } = await openTestHub();
    const five = [];
    // Saved one after another so that the ids keep this order; "finger" appears twice on purpose.
    for (const region of ['finger', 'shoulder', 'finger', 'knee', 'hip']) five.push((await measure(hub, region)).meta.id);
    const old = await measure(hub, 'neck', { archivedAt: 5 });
    const long = await hub.sequences.save(testSequence(hub, five, 'Long'));
    // The same archived test fills both items, so the "2 tests" expected below counts items, not
    // distinct tests.
    await hub.sequences.save(testSequence(hub, [old.meta.id, old.meta.id], 'Old'));
    const { navigator } = renderLibrary(hub, <SequencesTab reveal={() => undefined} />, '/measures');
    await settle();

    const row = screen.getByTestId(`sequence-row-${long.meta.id}`);
    // Five tests give four regions: the repeated "finger" is named once, where it first appears.
    expect(within(row).getByText('Fingers → Shoulder → Knee → Hip')).toBeTruthy();
    expect(within(row).getByTestId('sequence-toggle').textContent).toBe('Show 2 more');
    // The two extra lines are in the document even while collapsed, so their hidden state is
    // checked rather than their absence.
    expect(within(row).getByTestId('sequence-more').getAttribute('aria-hidden')).toBe('true');
    await click(within(row).getByTestId('sequence-toggle'));
    expect(within(row).getByTestId('sequence-toggle').textContent).toBe('Show less');
    // The first child of each line holds its number, so this checks both that five lines exist and
    // that they count on past the fold.
    expect(within(row).getAllByTestId('sequence-measure-line').map((l) => l.firstChild!.textContent)).toEqual(['1', '2', '3', '4', '5']);

    expect(screen.getAllByTestId(/^sequence-row-/)).toHaveLength(1);
    const block = screen.getByTestId('archived-section');
    expect(within(block).getByText('Old')).toBeTruthy();
    expect(within(block).getByText('2 tests')).toBeTruthy();

    await click(within(row).getByText('Long'));
    expect(navigator.location).toBe(`/measures/sequences/${long.meta.id}`);
  });

  it('says "Sequence restored" only after a write that happened', async () => {
    const { hub } = await openTestHub();
    const old = await measure(hub, 'neck', { archivedAt: 5 });
    const seq = await hub.sequences.save(testSequence(hub, [old.meta.id], 'Old'));
    renderLibrary(hub, <SequencesTab reveal={() => undefined} />, '/measures');
    await settle();
    // Deleted after rendering and without a settle, so the restore button of the vanished sequence
    // is still there to tap.
    await hub.sequences.softDelete(seq.meta.id);
    await click(screen.getByTestId('restore'));
    expect(screen.queryByText('Sequence restored')).toBeNull();
    // Restoring must not touch the sequence's tests either: the archived test keeps its archive
    // time.
    expect(hub.measures.get(old.meta.id)!.archivedAt).not.toBeNull();
  });
});

describe('LibraryScreen', () => {
  it('keeps both segments mounted and adds a test or a sequence by the selected one', async () => {
    const { hub } = await openTestHub();
    const { navigator } = renderLibrary(hub, <LibraryScreen />, '/measures');
    await settle();
    // The query throws if the element is missing, so this proves that the unselected tab is
    // mounted as well as hidden.
    expect(screen.getByTestId('sequences-tab').getAttribute('aria-hidden')).toBe('true');
    await click(screen.getByTestId('library-add'));
    expect(navigator.location).toBe('/measures/new');
    navigator.pop();
    await settle();
    // Searches inside the segmented control, so that the same word elsewhere on the screen cannot
    // be tapped by mistake.
    await click(within(screen.getByTestId('library-segments')).getByText('Sequences'));
    expect(screen.getByTestId('measures-tab').getAttribute('aria-hidden')).toBe('true');
    await click(screen.getByTestId('library-add'));
    expect(navigator.location).toBe('/measures/sequences/new');
  });
});
