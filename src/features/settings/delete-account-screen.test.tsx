/*
 * Drives the account deletion page through its rendered buttons and checks what it counts, which
 * errors it shows and when it can be left. The deletion tests share a fake handle whose promise
 * stays open, so a test can look at the page mid-deletion and then settle it. Online state comes
 * in as a function that is read anew at each check, before the confirmation and again after a
 * failure.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { openTestHub, testClient, testMeasure, testRecord, testSequence } from '../../data/store/testing/store-fixtures';
import { DeleteAccountScreen } from './delete-account-screen';
import { renderSettings, settle, sheetsGone, TEST_EMAIL } from './testing/settings-harness';

afterEach(cleanup);

const AT = '/settings/profile/delete';

/** The page over a deletion handle whose delete waits for the test, then settles as `outcome` says. */
async function showDeletion(online: () => boolean) {
  const { hub } = await openTestHub();
  const calls: string[] = [];
  // Does nothing until the page calls the handle; each call then puts its own promise's settler
  // here.
  let finish: (error?: Error) => void = () => undefined;
  const deletion = {
    deleteAccount: () => {
      calls.push('delete');
      return new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve())));
    },
  };
  const harness = renderSettings(hub, <DeleteAccountScreen />, { deletion, online }, AT);
  await settle();
  // The wrapper reads `finish` when called. Returning the variable itself would hand out the
  // initial no-op, since the delete has not started yet.
  return { hub, calls, finish: (e?: Error) => finish(e), ...harness };
}

const tapDelete = async () => {
  fireEvent.click(screen.getByTestId('delete-account'));
  // The page awaits its online check before it opens the dialog or shows an error, so neither is
  // there right after the click.
  await settle();
};
const errorText = () => screen.queryByTestId('delete-error')?.textContent ?? null;

describe('the account deletion page', () => {
  it('counts the coach’s own clients and records, the whole library and the sequences', async () => {
    const { hub } = await openTestHub();
    const own = await hub.clients.save(testClient(hub));
    const sample = await hub.clients.save(testClient(hub, { isSample: true }));
    const m = await hub.measures.save(testMeasure(hub));
    // A sample client's test belongs to the library like any other.
    const sampleMeasure = await hub.measures.save(testMeasure(hub, { name: 'Sample test' }));
    // Of three records only this one counts: the next is flagged as a sample itself, and the last
    // belongs to a sample client. Likewise two clients less one sample give 1.
    await hub.records.save(testRecord(hub, own, m));
    await hub.records.save(testRecord(hub, own, sampleMeasure, { isSample: true }));
    await hub.records.save(testRecord(hub, sample, sampleMeasure));
    await hub.sequences.save(testSequence(hub, [m.meta.id]));
    renderSettings(hub, <DeleteAccountScreen />, {}, AT);
    await settle();
    const item = (id: string) => screen.getByTestId(id).textContent;
    // Label and value are adjacent spans, so their texts join without a space.
    expect([item('delete-clients'), item('delete-records'), item('delete-tests'), item('delete-sequences'), item('delete-email')]).toEqual([
      'Clients1 client',
      'Records1 record',
      'Tests2 tests',
      'Sequences1 sequence',
      `Account${TEST_EMAIL}`,
    ]);
  });

  it('offline, says it needs a connection without asking or deleting', async () => {
    const { calls } = await showDeletion(() => false);
    await tapDelete();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(errorText()).toContain('Deleting the account needs an internet connection.');
    expect(calls).toEqual([]);
  });

  it('refuses back while deleting; a failure online says so, and the error goes at the next tap', async () => {
    const { calls, finish, router, navigator } = await showDeletion(() => true);
    await tapDelete();
    // The first run is still waiting on its confirmation, so this tap must not open a second
    // dialog.
    await tapDelete();
    expect(screen.getAllByTestId('confirm-dialog')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('dialog-confirm'));
    await settle();
    expect(calls).toEqual(['delete']);
    expect(screen.queryByTestId('editor-back')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await router.navigate(-1);
    await settle();
    expect(navigator.location).toBe(AT);

    const logs = captureLogs();
    // The rejection is logged, then the page checks the connection again; still online, it shows
    // the general failure text.
    finish(new Error('server 500'));
    await settle();
    logs.restore();
    expect(logs.lines).toEqual([expect.stringMatching(/^Account deletion failed: .*server 500/)]);
    expect(errorText()).toContain('Couldn’t delete the account.');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

    await sheetsGone();
    await tapDelete();
    // A new run publishes a null error before its online check, which clears the old message.
    expect(errorText()).toBeNull();
  });

  it('a failure after the connection went says it needs a connection; a cancelled confirmation says nothing', async () => {
    let online = true;
    const { finish } = await showDeletion(() => online);
    await tapDelete();
    fireEvent.click(screen.getByTestId('dialog-confirm'));
    await settle();
    // The first check passed; only the one after the failure sees this, and it picks the
    // connection text.
    online = false;
    const logs = captureLogs();
    finish(new Error('network'));
    await settle();
    logs.restore();
    expect(errorText()).toContain('Deleting the account needs an internet connection.');

    online = true;
    await sheetsGone();
    await tapDelete();
    fireEvent.click(screen.getByTestId('dialog-cancel'));
    await settle();
    expect(errorText()).toBeNull();
    // Cancelling ends the run, so the button takes taps again.
    expect(screen.getByTestId('delete-account').getAttribute('aria-disabled')).toBeNull();
  });
});
