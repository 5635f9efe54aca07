import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { MeasureType, Side, type RecordWithArtifacts } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { MemoryFileSharer } from '../../platform/share/file-sharer';
import { AppSheetHost } from '../../ui/sheets/app-sheet-host';
import { nullBackStack } from '../../ui/sheets/back-stack';
import { AppTheme } from '../../ui/theme/app-theme';
import { AppThemeProvider } from '../../ui/theme/app-theme-provider';
import { encodeExport, type ExportWork } from './export-encoder';
import { ExportSheet } from './export-sheet';

afterEach(cleanup);

/**
 * One payload without samples serves every artifact, because these tests export without raw data
 * and the rows take their values from the artifact itself.
 */
const empty = new ArtifactPayload(0, [], []);

/**
 * Saves four records with rising start times: Ann with Grip, Bob with Knee, Ann with Grip, Ann
 * with Knee. Tests pick them by index, so a change of this order changes what they mean; index 3
 * is the one whose only artifact is sample data.
 */
async function fixture() {
  const { hub, clock } = await openTestHub();
  const t = clock.nowUtc();
  const grip = await hub.measures.save(testMeasure(hub, { name: 'Grip' }));
  const knee = await hub.measures.save(testMeasure(hub, { name: 'Knee', region: 'knee', measureType: MeasureType.rfd }));
  const ann = await hub.clients.save(testClient(hub, { name: 'Ann' }));
  const bob = await hub.clients.save(testClient(hub, { name: 'Bob' }));
  const r1 = await hub.records.save(testRecord(hub, ann, grip, { startedAt: t }));
  const r2 = await hub.records.save(testRecord(hub, bob, knee, { startedAt: t + 1 }));
  const r3 = await hub.records.save(testRecord(hub, ann, grip, { startedAt: t + 2 }));
  const sampleOnly = await hub.records.save(testRecord(hub, ann, knee, { startedAt: t + 3 }));
  await hub.records.saveArtifact(testArtifact(hub, r1, Side.left, { peakKgf: 30 }), empty);
  await hub.records.saveArtifact(testArtifact(hub, r1, Side.right, { peakKgf: 0 }), empty);
  await hub.records.saveArtifact(testArtifact(hub, r2, Side.both, { peakKgf: 12 }), empty);
  await hub.records.saveArtifact(testArtifact(hub, r3, Side.both, { peakKgf: 14 }), empty);
  await hub.records.saveArtifact(testArtifact(hub, sampleOnly, Side.both, { isSample: true }), empty);
  // Read only after every artifact is saved, so that each entry carries its artifacts.
  const entries = [r1, r2, r3, sampleOnly].map((r) => hub.records.recordWithArtifacts(r.meta.id)!);
  return { hub, ann, entries };
}

/**
 * By default the sheet gets all four entries, no client and an encoder that runs in the test's own
 * thread instead of a worker. The returned recorders fill up as the test clicks.
 */
function renderSheet(
  f: Awaited<ReturnType<typeof fixture>>,
  { records = f.entries, client = null as typeof f.ann | null, encoder = (w: ExportWork) => encodeExport(w) } = {},
) {
  const analytics = new RecordingAnalytics();
  const sharer = new MemoryFileSharer();
  const messages: string[] = [];
  const texts = new AppLocalizationsEn();
  render(
    <AppThemeProvider theme={AppTheme.light}>
      <LocalizationScope texts={texts}>
        <AppSheetHost backStack={nullBackStack()}>
          <ExportSheet
            hub={f.hub}
            analytics={analytics}
            platform={{ encoder, sharer }}
            texts={texts}
            snackBar={{ show: (m) => messages.push(m) }}
            client={client}
            records={records}
            scopeLabel={null}
          />
        </AppSheetHost>
      </LocalizationScope>
    </AppThemeProvider>,
  );
  return { analytics, sharer, messages };
}

/**
 * A function rather than a stored element, so each check looks the button up in the document as it
 * is now.
 */
const submit = () => screen.getByTestId('export-submit');
const disabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';
/**
 * Returning a promise makes act asynchronous, so awaiting a click also lets React apply the
 * updates that follow it. It does not wait for a whole export.
 */
const click = (el: HTMLElement) =>
  act(() => {
    fireEvent.click(el);
    return Promise.resolve();
  });

describe('the export sheet', () => {
  it('lists records by client and test, all selected; select all and deselect all', async () => {
    const f = await fixture();
    renderSheet(f);
    // Ann's entries are at 0, 2 and 3 with Bob's between them, yet she gets one heading, placed
    // first because her record comes first.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['Ann', 'Bob']);
    expect(screen.getByTestId('export-selected-count').textContent).toBe('4 selected');
    expect(submit().textContent).toBe('Export 4 records');
    // The side values with the unit, "—" where there is no value.
    expect(screen.getByTestId(`export-record-${f.entries[0]!.record.meta.id}`).textContent).toContain('Left 30.0 kg');
    // An RFD result without its 100 ms value.
    expect(screen.getByTestId(`export-record-${f.entries[1]!.record.meta.id}`).textContent).toContain('Both — N/s');

    // With everything selected the same button clears the selection, and the submit button then
    // has nothing to export.
    await click(screen.getByTestId('export-select-all'));
    expect(screen.getByTestId('export-selected-count').textContent).toBe('0 selected');
    expect(disabled(submit())).toBe(true);
    expect(screen.getByTestId('export-select-all').textContent).toBe('Select all');
    await click(screen.getByTestId('export-select-all'));
    expect(submit().textContent).toBe('Export 4 records');
    expect(screen.getByTestId('export-select-all').textContent).toBe('Deselect all');

    // Taking one of four away leaves three, which is no longer all, so the label returns to
    // "Select all".
    await click(screen.getByTestId(`export-record-${f.entries[1]!.record.meta.id}`));
    expect(submit().textContent).toBe('Export 3 records');
    expect(screen.getByTestId('export-select-all').textContent).toBe('Select all');
  });

  it('shows one record alone, not selectable, when opened for one record of a client', async () => {
    const f = await fixture();
    // Both conditions count: a list of one and a client given. The row is then a plain DIV instead
    // of a toggle button, and its record stays selected.
    const { sharer, analytics } = renderSheet(f, { records: [f.entries[0]!], client: f.ann });
    expect(screen.queryByTestId('export-select-all')).toBeNull();
    expect(screen.getByTestId(`export-record-${f.entries[0]!.record.meta.id}`).tagName).toBe('DIV');
    expect(submit().textContent).toBe('Export 1 record');
    await click(submit());
    // A zero timeout runs after the promise steps already queued, which gives encoding and sharing
    // the chance to finish inside act.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(sharer.shared.map((s) => s.file.name)).toEqual(['zarn-measure_ann_records_20240501.csv']);
    expect(analytics.events.map((e) => e.name)).toEqual(['records_exported']);
  });

  it('keeps its controls inert while busy, the raw switch too', async () => {
    const f = await fixture();
    // Does nothing until the encoder is called; from then on it resolves that call's promise.
    // Until the test calls it, the sheet stays busy for as long as the checks need.
    let finish: () => void = () => undefined;
    const seen: ExportWork[] = [];
    const encoder = (w: ExportWork) =>
      new Promise<Blob>((resolve) => {
        seen.push(w);
        finish = () => resolve(new Blob(['x']));
      });
    const { sharer } = renderSheet(f, { encoder });
    await click(submit());
    expect(submit().getAttribute('aria-busy')).toBe('true');
    await click(screen.getByTestId('export-raw'));
    expect(screen.getByTestId('export-raw').getAttribute('aria-checked')).toBe('false');
    await click(screen.getByTestId(`export-record-${f.entries[0]!.record.meta.id}`));
    expect(screen.getByTestId('export-selected-count').textContent).toBe('4 selected');
    expect(disabled(screen.getByTestId('export-select-all'))).toBe(true);
    // A second submit during the export must not reach the encoder, so the list of work items
    // stays at one.
    await click(submit());
    expect(seen).toHaveLength(1);
    await act(() => {
      finish();
      return Promise.resolve();
    });
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(submit().getAttribute('aria-busy')).toBeNull();
    expect(sharer.shared).toHaveLength(1);
    // The same click that was ignored while busy now takes effect, which shows that the lock is
    // released.
    await click(screen.getByTestId('export-raw'));
    expect(screen.getByTestId('export-raw').getAttribute('aria-checked')).toBe('true');
  });

  it('says "Couldn’t export the CSV" on a failure and sends nothing on a dismissal', async () => {
    const f = await fixture();
    const sampleOnly = f.entries[3]!;
    const { messages, analytics, sharer } = renderSheet(f, { records: [sampleOnly, f.entries[0]!] });
    await click(screen.getByTestId(`export-record-${f.entries[0]!.record.meta.id}`));
    // Only the record whose artifacts are all sample data: nothing to export.
    await click(submit());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(messages).toEqual(['Couldn’t export the CSV']);
    // A failure leaves the button usable and the selection as it was, so the user can change it or
    // try again.
    expect(disabled(submit())).toBe(false);
    expect(screen.getByTestId('export-selected-count').textContent).toBe('1 selected');

    await click(screen.getByTestId(`export-record-${f.entries[0]!.record.meta.id}`));
    // Set before the click, as the sharer's answer decides whether the export counts as shared.
    sharer.answer = 'dismissed';
    await click(submit());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // This one file comes from the dismissed export: the sharer records what it was handed even
    // then. The failed export stopped before sharing.
    expect(sharer.shared).toHaveLength(1);
    // Still only the message from the earlier failure, since a dismissal is not reported as an
    // error.
    expect(messages).toHaveLength(1);
    expect(analytics.events).toEqual([]);
  });

  it('disables both buttons for an empty list', async () => {
    const f = await fixture();
    renderSheet(f, { records: [] as RecordWithArtifacts[] });
    expect(disabled(screen.getByTestId('export-select-all'))).toBe(true);
    expect(disabled(submit())).toBe(true);
  });
});
