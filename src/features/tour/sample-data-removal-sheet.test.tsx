/*
 * Checks what the removal sheet counts and offers, and what is deleted after each answer. Each
 * test starts with a fresh store filled with sample data and a rendered sheet host, which a small
 * helper component passes out to the test code. Tests then open a sheet through that host, click
 * in the DOM and compare the store with the answer.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { englishCatalogTexts } from '../../data/catalog';
import { MeasurementRecord, RecordStatus } from '../../data/records';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testClient, testRecord } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { AppSheetHost, useSheetHost, type SheetHost } from '../../ui/sheets/app-sheet-host';
import { nullBackStack } from '../../ui/sheets/back-stack';
import { AppTheme } from '../../ui/theme/app-theme';
import { AppThemeProvider } from '../../ui/theme/app-theme-provider';
import { ensureSampleData } from './sample-data';
import { confirmRemoveSampleData, sampleDataCounts, showEndOfTourSampleDataSheet } from './sample-data-removal-sheet';

afterEach(cleanup);

const l = new AppLocalizationsEn();
let hub: RepositoryHub;
/**
 * Filled by Grab while beforeEach renders, which is why the tests can use it without a null check.
 */
const hostRef: { current: SheetHost | null } = { current: null };

/**
 * A hook can only be called inside a component, so this one renders nothing and passes the host on
 * once it is mounted.
 */
function Grab({ onHost }: { onHost: (host: SheetHost) => void }) {
  const host = useSheetHost();
  useEffect(() => {
    onHost(host);
  }, [host, onHost]);
  return null;
}

beforeEach(async () => {
  ({ hub } = await openTestHub());
  // The starter library has four tests and the history eleven visits, which gives the 44 records
  // expected below.
  await ensureSampleData(hub, englishCatalogTexts, [englishCatalogTexts]);
  render(
    <AppThemeProvider theme={AppTheme.light}>
      <LocalizationScope texts={l}>
        <AppSheetHost backStack={nullBackStack()}>
          <Grab onHost={(h) => (hostRef.current = h)} />
        </AppSheetHost>
      </LocalizationScope>
    </AppThemeProvider>,
  );
});
afterEach(() => hub.close());

/**
 * Uses a query that answers null when nothing matches, so that tests can also assert that the
 * option is absent.
 */
const option = () => screen.queryByTestId('removal-library-option');
const sampleClient = () => hub.clients.getAll().find((c) => c.isSample) ?? null;

describe('the sample data removal sheet', () => {
  it('counts the sample and offers the sample library, off, at the end of the tour', async () => {
    // Starts as a marker string because closing the sheet answers undefined; without it, an
    // unanswered sheet and a declined one would look the same.
    let answer: unknown = 'open';
    // The promise settles only when the sheet closes, so it is not awaited here; act just flushes
    // the opening.
    act(() => void showEndOfTourSampleDataSheet(hostRef.current!, hub, l).then((a) => (answer = a)));
    expect(screen.getByTestId('dialog-title').textContent).toContain('Tour complete');
    expect(screen.getByTestId('removal-data-row').textContent).toBe('1 sample client · 44 records');
    expect(option()!.textContent).toBe('Also delete 4 tests · 1 sequence');
    expect(option()!.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByText('Keep the sample'));
    // Lets the pending then callback run before the answer is read.
    await act(() => Promise.resolve());
    expect(answer).toBeUndefined();
    expect(sampleClient()).not.toBeNull();
    expect(hub.records.getAll()).toHaveLength(44);
    expect(hub.settings.read().sampleMeasureIds).toHaveLength(4);
  });

  it('shows only the data row once the sample tests and sequences are archived or gone', async () => {
    const settings = hub.settings.read();
    // The two halves of the library leave in different ways: tests are archived and still stored,
    // sequences are soft deleted. Both counts must drop to zero for the option to vanish.
    for (const id of settings.sampleMeasureIds) await hub.measures.update(id, (m) => m.copyWith({ archivedAt: 1 }));
    for (const id of settings.sampleSequenceIds) await hub.sequences.softDelete(id);
    act(() => void showEndOfTourSampleDataSheet(hostRef.current!, hub, l));
    expect(screen.getByTestId('removal-data-row')).toBeTruthy();
    expect(option()).toBeNull();
  });

  it.each([
    ['off', false],
    ['on', true],
  ])('with the library option %s deletes the sample, and the library only when asked', async (_, alsoLibrary) => {
    // A real client measured with one of the sample tests: that test must survive as archived.
    const [usedId, ...otherIds] = hub.settings.read().sampleMeasureIds;
    const real = await hub.clients.save(testClient(hub, { name: 'Ana' }));
    // This record ties the first sample test to a real client, while the other three have sample
    // records only.
    await hub.records.save(testRecord(hub, real, hub.measures.get(usedId!)!));
    let removed: boolean | undefined;
    act(() => void confirmRemoveSampleData(hostRef.current!, hub, l).then((r) => (removed = r)));
    expect(screen.getByTestId('dialog-title').textContent).toContain('Delete sample data?');
    if (alsoLibrary) fireEvent.click(option()!);
    fireEvent.click(screen.getByTestId('dialog-confirm'));
    // The deletion starts after the sheet has closed and takes several asynchronous steps, so the
    // click alone does not mean it is done.
    await waitFor(() => expect(removed).toBeDefined());
    expect(removed).toBe(true);
    expect(sampleClient()).toBeNull();
    expect(hub.records.getAll().map((r) => r.clientId)).toEqual([real.meta.id]);
    // The list of sample tests is emptied in both cases; tests that were kept are from then on
    // ordinary library rows.
    expect(hub.settings.read().sampleMeasureIds).toEqual([]);
    const used = hub.measures.get(usedId!);
    if (alsoLibrary) {
      expect(used?.archivedAt).not.toBeNull();
      // Nothing outside the sample used these three tests, so they are gone from the store, not
      // archived.
      expect(otherIds.map((id) => hub.measures.get(id))).toEqual([null, null, null]);
    } else {
      expect(used?.archivedAt).toBeNull();
      expect(otherIds.map((id) => hub.measures.get(id) !== null)).toEqual([true, true, true]);
    }
  });

  it('counts exactly the records the removal deletes: flagged ones and every record of a sample client', async () => {
    const sample = sampleClient()!;
    const measure = hub.measures.listActiveMeasures()[0]!;
    const ordinary = await hub.clients.save(testClient(hub, { name: 'Ana' }));
    // Unflagged, but of the sample client; and flagged, but filed under an ordinary client.
    await hub.records.save(testRecord(hub, sample, measure));
    await hub.records.save(
      new MeasurementRecord({
        meta: hub.records.newMeta(),
        clientId: ordinary.meta.id,
        measureId: measure.meta.id,
        measureSnapshot: measure,
        startedAt: hub.context.now(),
        status: RecordStatus.completed,
        isSample: true,
      }),
    );
    await hub.records.save(testRecord(hub, ordinary, measure));
    // Counted before the removal, since afterwards there would be nothing left to count.
    const counted = sampleDataCounts(hub).records;
    const before = hub.records.getAll().length;
    await hub.removeSampleData();
    // The 44 generated records, the unflagged one of the sample client and the flagged one of Ana
    // make 46. Ana's ordinary record is the 47th and stays.
    expect(counted).toBe(46);
    expect(before - hub.records.getAll().length).toBe(counted);
  });
});
