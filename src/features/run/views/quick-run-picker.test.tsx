/*
 * Checks the age wording for a measure's last use, the lookup of that time in the stored records,
 * and the picker sheet that turns a few taps into a run path. The picker tests open a test hub,
 * mount a button that shows the sheet, tap rows by test id, and then read the start button's label
 * or the path the sheet resolves with. The measure picker is replaced by a function with prepared
 * answers, so what each tap gets back is fixed. Times are fixed offsets from one constant instant.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeasureType } from '../../../data/records/enums';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { openTestHub, testClient, testMeasure, testRecord } from '../../../data/store/testing/store-fixtures';
import { renderInApp, settle, en } from '../../../app/testing/app-view-harness';
import { useSheetHost } from '../../../ui/sheets/app-sheet-host';
import { lastMeasuredAt, measureAgeText } from './quick-run';
import { showQuickRunPicker, type PickMeasure } from './quick-run-picker';

// Without this a previous test's tree would stay mounted, and `getByTestId` throws when an id
// matches twice.
afterEach(cleanup);

/**
 * Microseconds, the unit of every time below.
 */
const HOUR = 3_600_000_000;
const DAY = 24 * HOUR;
/**
 * `Date.UTC` counts months from 0, so this is 1 May 2024, 09:30 UTC; times 1000 turns its
 * milliseconds into microseconds, about 1.7e15 and still an exact integer.
 */
const NOW = Date.UTC(2024, 4, 1, 9, 30) * 1000;

// Age counts elapsed 24-hour spans, not calendar dates: 23 and 25 hours before `NOW` both fall on
// 30 April in UTC, yet only the second reads as a day. Partial units are dropped, so 13 days and
// an hour is still 1 week, and a future time reads as today.
describe('measureAgeText', () => {
  it.each([
    ['never measured', null, 'Never measured'],
    ['23 hours ago', NOW - 23 * HOUR, 'Today'],
    ['in the future', NOW + 5 * DAY, 'Today'],
    ['25 hours ago', NOW - 25 * HOUR, '1 day ago'],
    ['6 days ago', NOW - 6 * DAY, '6 days ago'],
    ['7 days ago', NOW - 7 * DAY, '1 week ago'],
    ['13 days ago', NOW - 13 * DAY - HOUR, '1 week ago'],
    ['14 days ago', NOW - 14 * DAY, '2 weeks ago'],
  ])('%s', (_, time, text) => {
    expect(measureAgeText(en, time, NOW)).toBe(text);
  });
});

describe('lastMeasuredAt', () => {
  it('takes the latest finish, an unfinished record its start, and skips deleted records and other clients', async () => {
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub));
    const other = await hub.clients.save(testClient(hub, { name: 'Other' }));
    const measure = await hub.measures.save(testMeasure(hub));
    expect(lastMeasuredAt(hub.records, client.meta.id, measure.meta.id)).toBeNull();
    await hub.records.save(testRecord(hub, client, measure, { startedAt: NOW - 10 * DAY, finishedAt: NOW - 9 * DAY }));
    // Unfinished, started later than the other record finished.
    await hub.records.save(testRecord(hub, client, measure, { startedAt: NOW - 5 * DAY }));
    await hub.records.save(testRecord(hub, other, measure, { startedAt: NOW - DAY, finishedAt: NOW - DAY }));
    // At 2 days ago this would beat the expected 5 if deleted records counted, as the other
    // client's record at 1 day ago would if clients were mixed.
    const gone = await hub.records.save(testRecord(hub, client, measure, { startedAt: NOW - 2 * DAY, finishedAt: NOW - 2 * DAY }));
    await hub.records.softDelete(gone.meta.id);
    expect(lastMeasuredAt(hub.records, client.meta.id, measure.meta.id)).toBe(NOW - 5 * DAY);
    expect(measureAgeText(en, lastMeasuredAt(hub.records, client.meta.id, measure.meta.id), NOW)).toBe('5 days ago');
  });
});

async function openPicker(hub: RepositoryHub, clientId: string, pickMeasure: PickMeasure) {
  // Assigned in the click handler, so it holds a promise only after the click below.
  let result!: Promise<string | undefined>;
  // The sheet host comes from a hook, so the picker has to be opened from inside a rendered
  // component.
  function Opener() {
    const host = useSheetHost();
    return <button type="button" data-testid="open" onClick={() => {
      result = showQuickRunPicker(host, hub, clientId, pickMeasure);
    }} />;
  }
  renderInApp(hub, <Opener />, '/clients/c');
  fireEvent.click(screen.getByTestId('open'));
  await settle();
  // Returned as a function because an async function adopts a promise it returns: awaiting
  // `openPicker` would then wait for the sheet's answer before any test could tap it.
  return () => result;
}

const click = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
};

describe('the quick run picker', () => {
  it('starting at once gives the free peak run', async () => {
    const { hub } = await openTestHub();
    // The expected path carries this id, not the `c` of the route the button is mounted on.
    const result = await openPicker(hub, 'c-1', () => Promise.resolve(null));
    expect(screen.getByTestId('quick-run-start').textContent).toBe('Start Peak measurement');
    await click('quick-run-start');
    expect(await result()).toBe('/clients/c-1/run/free/peak');
  });

  it('a picked RFD test runs as such; the Peak row then clears it; the picker is asked for the type with age subtitles', async () => {
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub));
    const rfd = await hub.measures.save(testMeasure(hub, { measureType: MeasureType.rfd, positionLabel: 'Open hand' }));
    await hub.records.save(testRecord(hub, client, rfd, { startedAt: NOW - 25 * HOUR, finishedAt: NOW - 25 * HOUR }));
    const pick = vi.fn<PickMeasure>().mockResolvedValue([rfd.meta.id]);
    const result = await openPicker(hub, client.meta.id, pick);

    await click('quick-run-type-rfd');
    await click('quick-run-measure');
    const asked = pick.mock.calls[0]![0];
    expect(asked.type).toBe(MeasureType.rfd);
    // Switching the type alone picks no test, so there is no current one to pass on.
    expect(asked.currentId).toBeNull();
    expect(asked.subtitle(rfd)).toBe('1 day ago');
    expect(screen.getByTestId('quick-run-start').textContent).toBe('Start RFD · Open hand');

    // The picked test is dropped with its type, so the path ends in `free/peak` instead of naming
    // the measure.
    await click('quick-run-type-peak');
    expect(screen.getByTestId('quick-run-start').textContent).toBe('Start Peak measurement');
    await click('quick-run-start');
    expect(await result()).toBe(`/clients/${client.meta.id}/run/free/peak`);
  });

  it('the picker\'s no-test row clears the test; a dismissed picker keeps it', async () => {
    const { hub } = await openTestHub();
    const peak = await hub.measures.save(testMeasure(hub, { positionLabel: '', name: 'Grip' }));
    const answers: (string[] | null)[] = [[peak.meta.id], null, []];
    // Each tap on the measure row takes the next answer; an exhausted queue answers null, as a
    // dismissed picker does.
    const result = await openPicker(hub, 'c-1', () => Promise.resolve(answers.shift() ?? null));
    await click('quick-run-measure');
    expect(screen.getByTestId('quick-run-start').textContent).toBe('Start Peak · Grip');
    await click('quick-run-measure');
    expect(screen.getByTestId('quick-run-start').textContent).toBe('Start Peak · Grip');
    await click('quick-run-start');
    expect(await result()).toBe(`/clients/c-1/run/measure/${peak.meta.id}`);
  });

  it('the no-test answer returns to the free run', async () => {
    const { hub } = await openTestHub();
    const peak = await hub.measures.save(testMeasure(hub, { positionLabel: 'Crimp' }));
    // An empty list is an answer and clears the test, unlike null, which leaves the choice as it
    // was.
    const answers: string[][] = [[peak.meta.id], []];
    await openPicker(hub, 'c-1', () => Promise.resolve(answers.shift() ?? null));
    await click('quick-run-measure');
    await click('quick-run-measure');
    expect(screen.getByTestId('quick-run-start').textContent).toBe('Start Peak measurement');
  });
});
