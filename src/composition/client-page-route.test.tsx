/*
 * Runs the client page's export from header button to shared file against a test hub, with the
 * encoder called directly and an in-memory sharer. The records are set up so that both filters
 * matter: one belongs to another client and one holds only sample data. The hub runs on a fake
 * clock, moved by settle, while the export itself is awaited with real zero-delay timeouts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, AppNavigatorProvider } from '../app/app-navigation';
import { AccountServicesProvider, AnalyticsProvider } from '../app/app-services';
import { RecordingAnalytics } from '../core/testing/recording-analytics';
import { flushMicrotasks, type FakeClock } from '../core/testing/fake-clock';
import { Side } from '../data/records';
import { ArtifactPayload } from '../data/records/artifact-payload';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../data/store/testing/store-fixtures';
import { encodeExport } from '../features/export/export-encoder';
import { ExportPlatformProvider } from '../features/export/export-platform';
import { AppLocalizationsEn, LocalizationScope } from '../l10n';
import { MemoryFileSharer } from '../platform/share/file-sharer';
import type { AccountDevices } from '../services/accounts/account-session';
import { AppSheetHost } from '../ui/sheets/app-sheet-host';
import { nullBackStack } from '../ui/sheets/back-stack';
import { AppTheme } from '../ui/theme/app-theme';
import { AppThemeProvider } from '../ui/theme/app-theme-provider';
import { ClientPageWithExport } from './client-page-route';

afterEach(cleanup);

const empty = new ArtifactPayload(0, [], []);

/**
 * Flushes promises, moves the hub's clock on one second for anything timed by it, then flushes
 * again for work those timers started. Being inside act, the resulting renders are applied before
 * it returns.
 */
async function settle(clock: FakeClock) {
  await act(async () => {
    await flushMicrotasks();
    clock.advance(1000);
    await flushMicrotasks();
    await flushMicrotasks();
  });
}

describe("the client page's export action", () => {
  it("opens the export sheet with the client's exportable records, and the file leaves named after the client", async () => {
    const { hub, clock } = await openTestHub();
    const t = clock.nowUtc();
    const grip = await hub.measures.save(testMeasure(hub, { name: 'Grip' }));
    const ann = await hub.clients.save(testClient(hub, { name: 'Ann' }));
    const bob = await hub.clients.save(testClient(hub, { name: 'Bob' }));
    const kept = [];
    // Gives Ann records 1 s and 2 s old and Bob one 3 s old, with peaks of 20, 21 and 22. Only
    // Ann's two ids are kept as the expected list.
    for (const [i, client] of [ann, ann, bob].entries()) {
      const r = await hub.records.save(testRecord(hub, client, grip, { startedAt: t - 1000 * (i + 1) }));
      await hub.records.saveArtifact(testArtifact(hub, r, Side.left, { peakKgf: 20 + i }), empty);
      if (client === ann) kept.push(r.meta.id);
    }
    // A record whose only side result is sample data has nothing to export.
    const sampleOnly = await hub.records.save(testRecord(hub, ann, grip, { startedAt: t - 10_000 }));
    // Without this artifact the record would be left out for having no results at all, and the
    // sample rule would go untested.
    await hub.records.saveArtifact(testArtifact(hub, sampleOnly, Side.both, { isSample: true }), empty);

    const sharer = new MemoryFileSharer();
    const analytics = new RecordingAnalytics();
    // The page is rendered directly below, so the catch-all route draws nothing; the router only
    // gives the navigator a location.
    const navigator = new AppNavigator(createMemoryRouter([{ path: '*', element: null }], { initialEntries: [`/clients/${ann.meta.id}`] }));
    render(
      <AppThemeProvider theme={AppTheme.light}>
        <AnalyticsProvider analytics={analytics}>
          <AccountServicesProvider services={{ hub, devices: {} as AccountDevices, sync: null, deletion: null }}>
            <LocalizationScope texts={new AppLocalizationsEn({ timeZone: 'UTC' })}>
              <ExportPlatformProvider value={{ encoder: (w) => encodeExport(w), sharer }}>
                <AppSheetHost backStack={nullBackStack()}>
                  <AppNavigatorProvider navigator={navigator}>
                    <ClientPageWithExport clientId={ann.meta.id} embedded={false} />
                  </AppNavigatorProvider>
                </AppSheetHost>
              </ExportPlatformProvider>
            </LocalizationScope>
          </AccountServicesProvider>
        </AnalyticsProvider>
      </AppThemeProvider>,
    );
    await settle(clock);
    await act(async () => {
      fireEvent.click(screen.getByTestId('records-export'));
      await flushMicrotasks();
    });
    // The sheet's rows carry the record id after a fixed test id prefix, and cutting that off
    // leaves ids to compare with the saved ones.
    const listed = [...document.querySelectorAll('[data-testid^="export-record-"]')].map((e) => e.getAttribute('data-testid')!.slice('export-record-'.length));
    // Both lists are sorted because only membership is checked here, not the order of the rows.
    expect(listed.sort()).toEqual(kept.sort());
    expect(screen.getByTestId('export-submit').textContent).toBe('Export 2 records');
    await act(async () => {
      fireEvent.click(screen.getByTestId('export-submit'));
      // A real timeout runs after the promise callbacks already queued, giving encoding and
      // sharing a turn to proceed; the wait after this block gives them another.
      await new Promise((r) => setTimeout(r, 0));
    });
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The one-element list also proves that two records leave as a single file. Ann's name appears
    // in lower case, and the date is matched only as eight digits.
    expect(sharer.shared.map((s) => s.file.name)).toEqual([expect.stringMatching(/^zarn-measure_ann_records_\d{8}\.csv$/)]);
    expect(analytics.events.map((e) => e.name)).toEqual(['records_exported']);
  });
});
