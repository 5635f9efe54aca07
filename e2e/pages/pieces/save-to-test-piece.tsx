// The free run's save-to-test sheet over an in-memory library: finger tests a client used, one
// coach region, and the sheet opened at once.
import { useEffect, useRef, useState } from 'react';
import { FakeClock } from '../../../src/core/testing/fake-clock';
import { Client, Measure, MeasurementRecord, MeasureType, RecordStatus } from '../../../src/data/records';
import { RepositoryHub } from '../../../src/data/store/repository-hub';
import { showSaveToTestSheet } from '../../../src/features/run/views/save-to-test-sheet';
import { AppLocalizationsEn, LocalizationScope } from '../../../src/l10n';
import { MemoryBoxStoreFactory } from '../../../src/platform/box-store/testing/memory-box-store';
import { SnackBarHostView } from '../../../src/ui/buttons/snack-bar';
import { AppSheetHost, useSheetHost } from '../../../src/ui/sheets/app-sheet-host';

/**
 * It serves both as the name under which the box store is opened and as the user id given to the
 * hub, so the two have to stay the same.
 */
const USER = '11111111-1111-4111-8111-111111111111';
/**
 * Microseconds in a day, the unit of the record times below; Date.UTC gives milliseconds, which is
 * why its result is multiplied by 1000.
 */
const DAY_US = 24 * 3600 * 1_000_000;

async function seed(): Promise<{ hub: RepositoryHub; client: Client; free: Measure }> {
  const now = Date.UTC(2024, 4, 20, 9, 30) * 1000;
  const clock = new FakeClock(now);
  const hub = await RepositoryHub.open(await new MemoryBoxStoreFactory().open(USER), USER, { clock });
  const client = await hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: 'Mia Lee', bodyWeightKg: 61.5 }));
  const tests: Measure[] = [];
  for (const [region, position] of [['finger', '20 mm half crimp'], ['finger', 'Open hand'], ['Wrist', 'Pinch'], ['knee', '']] as const) {
    // Moves the clock on before a test is built, so the four tests are made at four different
    // clock readings.
    clock.advance(1000);
    tests.push(await hub.measures.save(new Measure({ meta: hub.measures.newMeta(), name: `Peak · ${position}`, region, measureType: MeasureType.peak, positionLabel: position })));
  }
  // Use runs against the order of creation: i = 0 puts "Open hand" 8 days before now (12 May), and
  // i = 1 puts "20 mm half crimp" 8 - 7 = 1 day before (19 May). The Wrist and knee tests get no
  // record.
  for (const [i, m] of [tests[1]!, tests[0]!].entries()) {
    const t = now - (8 - i * 7) * DAY_US;
    const record = new MeasurementRecord({
      meta: hub.records.newMeta(),
      clientId: client.meta.id,
      measureId: m.meta.id,
      measureSnapshot: m,
      startedAt: t,
      finishedAt: t,
      status: RecordStatus.completed,
    });
    await hub.records.save(record);
  }
  // Built but not saved, so the library holds just the four tests above; it shares its region and
  // measure type with the two finger tests.
  const free = new Measure({ meta: hub.measures.newMeta(), name: 'Peak', region: 'finger', measureType: MeasureType.peak });
  return { hub, client, free };
}

/**
 * A component of its own because useSheetHost has to be called below AppSheetHost, which
 * SaveToTestPiece itself renders.
 */
function Opener({ seeded }: { seeded: Awaited<ReturnType<typeof seed>> }) {
  const host = useSheetHost();
  // Once, also under StrictMode's second effect run.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void showSaveToTestSheet(host, { hub: seeded.hub, clientId: seeded.client.meta.id, measure: seeded.free });
  }, [host, seeded]);
  return <div style={{ height: '100vh' }} data-testid="save-to-test-piece" />;
}

export function SaveToTestPiece() {
  const [seeded, setSeeded] = useState<Awaited<ReturnType<typeof seed>> | null>(null);
  // Nothing is drawn until the seed resolves, so Opener never sees a half-filled hub. Where
  // StrictMode runs this effect twice, two separate hubs are built, since seed makes a new store
  // factory on every call.
  useEffect(() => {
    void seed().then(setSeeded);
  }, []);
  if (seeded === null) return null;
  return (
    <LocalizationScope texts={new AppLocalizationsEn({ timeZone: 'UTC' })}>
      <SnackBarHostView>
        <AppSheetHost>
          <Opener seeded={seeded} />
        </AppSheetHost>
      </SnackBarHostView>
    </LocalizationScope>
  );
}
