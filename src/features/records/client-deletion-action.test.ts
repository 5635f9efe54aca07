/*
 * Runs the deletion action against a real test hub with a mocked confirmation, and checks its
 * answer, its calls to the page and what the hub still holds. Each test gets its own hub and page
 * data from setUp, then overrides single dependencies to steer the action into one of its
 * branches.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { ClientPageData } from '../../data/client-page-data';
import { openHomeLayoutStore } from '../../data/store';
import { openTestHub, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn } from '../../l10n';
import { deleteClientWithConfirmation, type ClientDeletionDeps, type ConfirmFn } from './client-deletion-action';

const texts = new AppLocalizationsEn();

async function setUp(records: 'none' | 'run-and-single') {
  const { hub } = await openTestHub();
  const store = await openHomeLayoutStore(hub);
  // The name holds Markdown and HTML characters, so a title that interpreted or escaped them would
  // differ from the expected one.
  const client = await hub.clients.save(testClient(hub, { name: '**Ada** <b>' }));
  const m = await hub.measures.save(testMeasure(hub));
  if (records === 'run-and-single') {
    // The three records share one run id and so form one session; with the single record below
    // that makes four records but two sessions.
    for (let i = 0; i < 3; i++) await hub.records.save(testRecord(hub, client, m, { sequenceRunId: 'run', runIndex: i }));
    await hub.records.save(testRecord(hub, client, m));
  }
  const data = ClientPageData.load(hub, store, client.meta.id);
  const confirm = vi.fn<ConfirmFn>().mockResolvedValue(true);
  // With satisfies, the mocks keep their own types, so tests can assert on deps.pop while the
  // shape is still checked.
  const deps = {
    hub,
    texts,
    confirm,
    isShown: () => true,
    embedded: false,
    pop: vi.fn(),
    showSnackBar: vi.fn(),
  } satisfies ClientDeletionDeps;
  return { hub, client, data, deps, confirm };
}

describe('deleteClientWithConfirmation', () => {
  it('names the client literally and counts a run once', async () => {
    const { hub, client, data, deps, confirm } = await setUp('run-and-single');
    expect(await deleteClientWithConfirmation(data, deps)).toBe(true);
    expect(confirm).toHaveBeenCalledWith('Delete **Ada** <b>', '2 records will be deleted too. This can’t be undone.', {
      confirmLabel: 'Delete',
      destructive: true,
    });
    expect(hub.clients.get(client.meta.id)).toBeNull();
    expect(deps.pop).toHaveBeenCalledTimes(1);
  });

  it('says nothing about records for a client without any, and stays in the wide list', async () => {
    const { data, deps, confirm } = await setUp('none');
    await deleteClientWithConfirmation(data, { ...deps, embedded: true });
    // The message must be null, not an empty string or a count of zero.
    expect(confirm.mock.calls[0]![1]).toBeNull();
    expect(deps.pop).not.toHaveBeenCalled();
  });

  it('deletes nothing when dismissed or when the page has gone meanwhile', async () => {
    const { hub, client, data, deps, confirm } = await setUp('none');
    // Applies to the next call alone; the second attempt is confirmed again, so its false comes
    // from isShown.
    confirm.mockResolvedValueOnce(false);
    expect(await deleteClientWithConfirmation(data, deps)).toBe(false);
    expect(await deleteClientWithConfirmation(data, { ...deps, isShown: () => false })).toBe(false);
    expect(hub.clients.get(client.meta.id)).not.toBeNull();
  });

  it('on a failed deletion logs, shows the message, keeps the client and stays on the page', async () => {
    const { hub, client, data, deps } = await setUp('run-and-single');
    // The action calls hub.deleteClient, so this failure reaches it only as long as that method
    // goes through clients.softDelete.
    vi.spyOn(hub.clients, 'softDelete').mockRejectedValueOnce(new Error('disk full'));
    const logs = captureLogs();
    // The capture is undone even when the expectation throws; the collected lines stay readable
    // afterwards.
    try {
      expect(await deleteClientWithConfirmation(data, deps)).toBe(false);
    } finally {
      logs.restore();
    }
    expect(logs.lines).toEqual(['Client not deleted: Error: disk full']);
    expect(deps.showSnackBar).toHaveBeenCalledWith('Couldn’t delete the client.');
    expect(deps.pop).not.toHaveBeenCalled();
    expect(hub.clients.get(client.meta.id)).not.toBeNull();
  });
});
