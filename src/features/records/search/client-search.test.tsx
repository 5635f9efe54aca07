/*
 * Checks the highlighter on its own, then the whole client search screen rendered in the app
 * against a test hub. The screen tests share one path: `library` fills the hub, `openSearch`
 * renders the screen and waits for its data, `type` changes the query, and `rowIds` reads the rows
 * back in display order. Navigation is checked through the router's current path after a click.
 * The fixtures are saved before the screen opens, except where a test is about data changing
 * underneath it.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../../app/testing/app-view-harness';
import { flushMicrotasks } from '../../../core/testing/fake-clock';
import { MeasureType, Side } from '../../../data/records/enums';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord, testSequence } from '../../../data/store/testing/store-fixtures';
import { ClientSearchScreen } from './client-search-screen';
import { highlightPieces } from './highlight-ranges';

// Unstubbing keeps the `matchMedia` stub of the reduced-motion test from reaching the tests that
// run after it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Slices the original text, not the lower-cased one, so a wrong mapping of positions shows up as a
 * wrong letter or a wrong length.
 */
const marked = (text: string, query: string) => highlightPieces(text, query).filter((p) => p.marked).map((p) => text.slice(p.start, p.end));

describe('highlightPieces', () => {
  // Three adjacent hits in "aaa" stay three pieces and are not merged. "İ" is one unit in the text
  // but two once lower-cased, so the hit at lower-cased position 0 must map back to the range 0 to
  // 1.
  it.each([
    ['Half crimp', 'CRIMP', ['crimp']],
    ['Half crimp', '  half ', ['Half']],
    ['aaa', 'a', ['a', 'a', 'a']],
    ['İnce İpek', 'i', ['İ', 'İ']],
    // "İ" lower-cases to two units; a query of that form marks the one letter.
    ['İİx', 'i\u0307', ['İ', 'İ']],
    ['Straße', 'SS', []],
    ['a(b', '(', ['(']],
    ['x[a]', '[a', ['[a']],
    ['a**b', '**', ['**']],
    ['a.b', '.', ['.']],
    ['Peak', '', []],
    ['', 'a', []],
  ])('%j with %j marks %j', (text, query, expected) => {
    expect(marked(text, query)).toEqual(expected);
  });

  // `at` is the end of the previous piece. Requiring each start to equal it rules out gaps and
  // overlaps, and requiring end > start rules out empty pieces. An empty text gives no pieces, so
  // `at` stays 0, which is its length.
  it('covers the text once, in order, within its bounds, for any text and query', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme', maxLength: 3 }), (text, query) => {
        const pieces = highlightPieces(text, query);
        let at = 0;
        for (const p of pieces) {
          expect(p.start).toBe(at);
          expect(p.end).toBeGreaterThan(p.start);
          expect(p.end).toBeLessThanOrEqual(text.length);
          at = p.end;
        }
        expect(at).toBe(text.length);
      }),
    );
  });
});

/**
 * Saves in dependency order: the sequences need the ids of the measures, the record needs the
 * client and the knee test, and the artifact needs the record. Only the knee test gets a record,
 * and "Old" is archived without one, which is what the order and the omission in the first screen
 * test rest on.
 */
async function library(hub: RepositoryHub) {
  const client = await hub.clients.save(testClient(hub, { name: 'Ada' }));
  const crimp = await hub.measures.save(testMeasure(hub, { name: 'Peak · Half crimp', positionLabel: 'Half crimp', region: 'finger' }));
  const knee = await hub.measures.save(testMeasure(hub, { name: 'RFD · Extension', positionLabel: 'Extension', region: 'knee', measureType: MeasureType.rfd }));
  const old = await hub.measures.save(testMeasure(hub, { name: 'Old', positionLabel: 'Old grip', archivedAt: 5 }));
  const wrist = await hub.measures.save(testMeasure(hub, { name: 'İnce İpek', positionLabel: 'İnce İpek', region: 'Wrist' }));
  const warmUp = await hub.sequences.save(testSequence(hub, [knee.meta.id, crimp.meta.id], 'Warm-up'));
  const lower = await hub.sequences.save(testSequence(hub, [knee.meta.id], 'Lower body'));
  // The sequence id together with a run id makes this record count as one run of "Warm-up"; "Lower
  // body" has none and so shows "No records".
  const record = await hub.records.save(testRecord(hub, client, knee, { finishedAt: hub.context.now(), sequenceId: warmUp.meta.id, sequenceRunId: 'run-1', sequenceName: 'Warm-up' }));
  await hub.artifacts.save(testArtifact(hub, record, Side.left, { metrics: { rfd_100ms_n_s: 812.4 } }));
  return { client, crimp, knee, old, wrist, warmUp, lower, record };
}

/**
 * The flush inside `act` lets the pending reads of the hub finish and the results render; without
 * it the queries that follow could meet a screen that has no rows yet.
 */
async function openSearch(hub: RepositoryHub, clientId: string) {
  const harness = renderInApp(hub, <ClientSearchScreen clientId={clientId} />, `/clients/${clientId}/search`, `/clients/${clientId}`);
  await act(() => flushMicrotasks());
  return harness;
}

/**
 * Sets the whole value of the field at once, so a second call replaces the earlier query instead
 * of adding to it.
 */
const type = async (text: string) => {
  fireEvent.change(screen.getByTestId('client-search-field'), { target: { value: text } });
  await act(() => flushMicrotasks());
};
/**
 * Throws when the section is missing or holds no button, so it suits sections that are expected to
 * have rows; an absent section needs `queryByTestId`.
 */
const rowIds = (section: string) => [...within(screen.getByTestId(section)).getAllByRole('button')].map((b) => b.dataset.testid);

describe('the client search', () => {
  it('lists tests with records first, no archived test without records, sequences with their runs; blanks are no query', async () => {
    const { hub } = await openTestHub();
    const { client, crimp, knee, wrist, warmUp, lower } = await library(hub);
    await openSearch(hub, client.meta.id);
    // Taken as one snapshot so that the list for a blank query can be compared with the unfiltered
    // one as a whole, order and legend included.
    const all = () => ({ tests: rowIds('search-tests'), sequences: rowIds('search-sequences'), legend: screen.queryByTestId('side-legend') !== null });
    const empty = all();
    expect(empty).toEqual({
      tests: [`search-measure-${knee.meta.id}`, `search-measure-${crimp.meta.id}`, `search-measure-${wrist.meta.id}`],
      sequences: [`search-sequence-${warmUp.meta.id}`, `search-sequence-${lower.meta.id}`],
      legend: true,
    });
    expect(screen.queryAllByTestId('section-count')).toEqual([]);
    // The stored 812.4 is shown as a whole number.
    expect(within(screen.getByTestId(`search-measure-${knee.meta.id}`)).getByTestId('hit-values').textContent).toBe('812');
    expect(screen.getByTestId(`search-sequence-${warmUp.meta.id}`).textContent).toContain('2 tests · 1 run');
    expect(screen.getByTestId(`search-sequence-${lower.meta.id}`).textContent).toContain('1 test · No records');
    await type('   ');
    expect(all()).toEqual(empty);
  });

  it('matches region labels and sequence items; the matching item is named and marked in the subtitle', async () => {
    const { hub } = await openTestHub();
    const { client, crimp, warmUp } = await library(hub);
    const { router } = await openSearch(hub, client.meta.id);
    // "FING" finds the crimp test through its region "finger", in spite of the case. "Warm-up" is
    // found in turn because it contains that test; "Lower body" holds only the knee test and drops
    // out.
    await type('FING');
    expect(rowIds('search-tests')).toEqual([`search-measure-${crimp.meta.id}`]);
    expect(screen.getAllByTestId('section-count').map((c) => c.textContent)).toEqual(['1', '1']);
    const row = screen.getByTestId(`search-sequence-${warmUp.meta.id}`);
    expect(row.textContent).toContain('Includes Peak · Half crimp');
    // The query names the region, not the test, so nothing in the row is marked.
    expect(within(row).queryAllByTestId('highlight')).toEqual([]);
    await type('crimp');
    expect(within(screen.getByTestId(`search-sequence-${warmUp.meta.id}`)).getAllByTestId('highlight').map((h) => h.textContent)).toEqual(['crimp']);
    fireEvent.click(screen.getByTestId(`search-measure-${crimp.meta.id}`));
    expect(router.state.location.pathname).toBe(`/clients/${client.meta.id}/measures/${crimp.meta.id}`);
  });

  // The screen stays rendered after the first click changes the path, so the second row can be
  // clicked without opening the search again.
  it('a sequence with runs opens its newest run\'s record, one without starts a run', async () => {
    const { hub } = await openTestHub();
    const { client, record, warmUp, lower } = await library(hub);
    const { router } = await openSearch(hub, client.meta.id);
    fireEvent.click(screen.getByTestId(`search-sequence-${warmUp.meta.id}`));
    expect(router.state.location.pathname).toBe(`/clients/${client.meta.id}/records/${record.meta.id}`);
    fireEvent.click(screen.getByTestId(`search-sequence-${lower.meta.id}`));
    expect(router.state.location.pathname).toBe(`/clients/${client.meta.id}/run/sequence/${lower.meta.id}`);
  });

  it('"İ" highlights within the name', async () => {
    const { hub } = await openTestHub();
    const { client, wrist } = await library(hub);
    await openSearch(hub, client.meta.id);
    await type('i');
    const row = screen.getByTestId(`search-measure-${wrist.meta.id}`);
    expect(within(row).getAllByTestId('highlight').map((h) => h.textContent)).toEqual(['İ', 'İ']);
    // The tile text is joined from marked and unmarked pieces, so finding the full name shows that
    // no letter was lost or doubled at the marks.
    expect(within(row).getByTestId('measure-type-tile').textContent).toContain('İnce İpek');
  });

  // As regular expressions "(", "[a" and "**" would throw and ".*" would match everything, so a
  // plain "no match" proves literal matching. The spaces around the query must be gone from the
  // quoted message.
  it.each(['(', '[a', '**', '.*'])('the query %j is matched and quoted as plain text', async (query) => {
    const { hub } = await openTestHub();
    const { client } = await library(hub);
    await openSearch(hub, client.meta.id);
    await type(` ${query} `);
    expect(screen.getByTestId('search-no-match').textContent).toBe(`No tests or sequences match "${query}"`);
  });

  // Having no tests at all takes precedence over having no match: the query "x" must not replace
  // the notice whose button leads to creating a test.
  it('without tests the create notice shows, with a query too', async () => {
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub));
    const { router } = await openSearch(hub, client.meta.id);
    await type('x');
    expect(screen.queryByTestId('search-no-match')).toBeNull();
    fireEvent.click(within(screen.getByTestId('search-no-tests')).getByRole('button'));
    expect(router.state.location.pathname).toBe('/measures/new');
  });

  it('keeps the typed text through redraws from new data, and shows the notice once the client is deleted', async () => {
    const { hub, clock } = await openTestHub();
    const { client, crimp } = await library(hub);
    await openSearch(hub, client.meta.id);
    await type('crimp');
    expect(screen.getByTestId(`search-measure-${crimp.meta.id}`).textContent).toContain('No records');
    // The save, the clock step and the flush share one `act`, so the redraw caused by the new
    // record is finished before the field and the row are read.
    await act(async () => {
      await hub.records.save(testRecord(hub, client, crimp, { finishedAt: hub.context.now() }));
      clock.advance(0);
      await flushMicrotasks();
    });
    expect(screen.getByTestId<HTMLInputElement>('client-search-field').value).toBe('crimp');
    expect(screen.getByTestId(`search-measure-${crimp.meta.id}`).textContent).toContain('1 record');
    await act(async () => {
      await hub.clients.softDelete(client.meta.id);
      clock.advance(0);
      await flushMicrotasks();
    });
    expect(screen.getByTestId('client-not-found').textContent).toBe('Client not found');
    expect(screen.queryByTestId('search-results')).toBeNull();
  });

  it.each([
    [false, true],
    [true, undefined],
  ])('reduced motion %s: results animated %s', async (reduced, animated) => {
    // Must be in place before the screen renders, because the preference is read once when the
    // results body mounts. The query is checked for "reduce", so the stub answers false to
    // unrelated media queries.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }));
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub));
    await openSearch(hub, client.meta.id);
    // The attribute is left out when there is no animation, so the expected value is undefined and
    // not "false".
    expect(screen.getByTestId('search-body').dataset.animated).toBe(animated === undefined ? undefined : 'true');
  });
});
