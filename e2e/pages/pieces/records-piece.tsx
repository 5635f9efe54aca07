// The record page over an in-memory store: a client with a month of peak tests, the latest with
// traces, and its export sheet with the real worker and the browser's download.
import { useEffect, useState } from 'react';
import { createMemoryRouter } from 'react-router';
import { AppNavigator, AppNavigatorProvider } from '../../../src/app/app-navigation';
import { AccountServicesProvider } from '../../../src/app/app-services';
import { FakeClock } from '../../../src/core/testing/fake-clock';
import { Client, Measure, MeasurementArtifact, MeasurementRecord, MeasureType, RecordStatus, SampleList, Side } from '../../../src/data/records';
import { ArtifactPayload } from '../../../src/data/records/artifact-payload';
import { RepositoryHub } from '../../../src/data/store/repository-hub';
import { useShowExportSheet } from '../../../src/features/export/export-sheet';
import { RecordDetailScreen } from '../../../src/features/records/record-detail-screen';
import { RecordExportProvider } from '../../../src/features/records/record-export-action';
import { AppLocalizationsEn, LocalizationScope } from '../../../src/l10n';
import { MemoryBoxStoreFactory } from '../../../src/platform/box-store/testing/memory-box-store';
import type { AccountDevices } from '../../../src/services/accounts/account-session';
import { SnackBarHostView } from '../../../src/ui/buttons/snack-bar';
import { AppSheetHost } from '../../../src/ui/sheets/app-sheet-host';

/**
 * Passed to both the store factory and the hub, which must agree on the user.
 */
const USER = '11111111-1111-4111-8111-111111111111';
const DAY_US = 24 * 3600 * 1_000_000;

/**
 * Builds n samples 10 ms apart, with times in microseconds and force following a half sine raised
 * to 0.6, which flattens the top. The force is rounded to three decimals. With n = 400 the phase
 * reaches 0.5 at i = 200, where the sine is 1, so the highest sample equals top; an odd n would
 * just miss it.
 */
function pull(n: number, top: number): SampleList {
  const times = new Float64Array(n);
  const forces = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const phase = i / n;
    times[i] = i * 10_000;
    forces[i] = Math.round(top * Math.sin(Math.PI * phase) ** 0.6 * 1000) / 1000;
  }
  return SampleList.ofColumns(times, forces);
}

/**
 * Fills a fresh in-memory hub and returns it with the id of the newest record. The saves are
 * awaited in order because each later object needs an id from an earlier one: measure and client
 * first, then the record, then its artifacts.
 */
async function seed(): Promise<{ hub: RepositoryHub; recordId: string }> {
  // Date.UTC gives milliseconds and counts months from zero, so 4 is May; the factor 1000 turns
  // the result into the microseconds used for record times. A fixed clock keeps the page the same
  // from run to run.
  const now = Date.UTC(2024, 4, 20, 9, 30) * 1000;
  const hub = await RepositoryHub.open(await new MemoryBoxStoreFactory().open(USER), USER, { clock: new FakeClock(now), inlinePayloadEncoding: true });
  const measure = await hub.measures.save(new Measure({ meta: hub.measures.newMeta(), name: 'Finger Peak', region: 'finger', measureType: MeasureType.peak }));
  const client = await hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: 'Mia Lee', bodyWeightKg: 61.5 }));
  let last = '';
  // Left and right peak in kgf for each record, oldest first.
  const peaks: readonly (readonly [number, number])[] = [[30.2, 33.1], [31.5, 33.4], [32.8, 34.0], [34.1, 34.2]];
  for (const [i, [left, right]] of peaks.entries()) {
    // The records lie 30, 21, 12 and 3 days before now for i = 0 to 3. A fifth pair would land 6
    // days after the fixed clock.
    const t = now - (30 - i * 9) * DAY_US;
    const record = await hub.records.save(
      new MeasurementRecord({
        meta: hub.records.newMeta(),
        clientId: client.meta.id,
        measureId: measure.meta.id,
        measureSnapshot: measure,
        startedAt: t,
        finishedAt: t + 60_000_000,
        status: RecordStatus.completed,
        bodyWeightKg: 61.5,
        ...(i === 3 ? { note: 'Felt strong, slight pain in the ring finger.' } : {}),
      }),
    );
    // Each side gets its own artifact and trace. The 400 samples at 10 ms make up the 4000 ms of
    // active duration, and the mean is set at 0.8 of the peak rather than computed from the
    // samples.
    for (const [side, peak] of [[Side.left, left], [Side.right, right]] as const) {
      const samples = pull(400, peak);
      const artifact = new MeasurementArtifact({
        meta: hub.artifacts.newMeta(),
        clientId: client.meta.id,
        measureId: measure.meta.id,
        recordId: record.meta.id,
        side,
        measureType: MeasureType.peak,
        peakKgf: peak,
        meanKgf: peak * 0.8,
        sampleCount: samples.length,
        activeDurationMs: 4000,
        metrics: { selected_segment_key: 'attempt_1', attempt_count: 2 },
        params: { peak_threshold_kg: 2 },
        deviceType: 'virtual',
      });
      await hub.records.saveArtifact(artifact, new ArtifactPayload(now, samples, []));
    }
    last = record.meta.id;
  }
  return { hub, recordId: last };
}

/**
 * A component of its own because a hook sees the context of the providers above its caller. Called
 * in RecordsPiece, it would run above the hosts that RecordsPiece renders.
 */
function WithExport({ recordId }: { recordId: string }) {
  const open = useShowExportSheet();
  return (
    <RecordExportProvider value={open}>
      <RecordDetailScreen recordId={recordId} only={false} />
    </RecordExportProvider>
  );
}

export function RecordsPiece() {
  const [seeded, setSeeded] = useState<{ hub: RepositoryHub; recordId: string } | null>(null);
  // The initialiser function keeps one navigator for the life of the component instead of building
  // a router on each render.
  const [navigator] = useState(() => new AppNavigator(createMemoryRouter([{ path: '*', element: null }])));
  // Strict mode runs effects twice in development, so seeding may run twice; each run builds its
  // own store factory, and the last to finish supplies the hub shown.
  useEffect(() => {
    void seed().then(setSeeded);
  }, []);
  // Must stay below the hooks, since React needs the same hooks called on each render.
  if (seeded === null) return null;
  return (
    <AccountServicesProvider services={{ hub: seeded.hub, devices: {} as AccountDevices, sync: null, deletion: null }}>
      <LocalizationScope texts={new AppLocalizationsEn({ timeZone: 'UTC' })}>
        <SnackBarHostView>
          <AppSheetHost>
            <AppNavigatorProvider navigator={navigator}>
              <div style={{ height: '100vh' }} data-testid="records-piece">
                <WithExport recordId={seeded.recordId} />
              </div>
            </AppNavigatorProvider>
          </AppSheetHost>
        </SnackBarHostView>
      </LocalizationScope>
    </AccountServicesProvider>
  );
}
