/*
 * Renders the builder over a test hub and follows one client from the placeholder through its
 * first snapshot to the one after a soft delete. The hub is filled before rendering, so the first
 * snapshot already holds the client and both records of the run. Snapshots arrive asynchronously,
 * so each wait runs inside act before the screen is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import { groupSessions } from '../../data/record-session';
import { RecordStatus } from '../../data/records';
import { openTestHub, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { ClientDataBuilder } from './client-data-builder';
import { SessionTile } from './session-tile';

const texts = new AppLocalizationsEn({ timeZone: 'UTC' });
// Unmounting also runs the builder's effect cleanup, which cancels its subscription to the hub.
afterEach(cleanup);

describe('ClientDataBuilder', () => {
  it('shows the placeholder, then the latest snapshot; a run opens at its first record', async () => {
    const { hub, clock } = await openTestHub();
    const client = await hub.clients.save(testClient(hub, { name: 'Ada' }));
    const m = await hub.measures.save(testMeasure(hub, { name: 'Crimp', region: 'finger' }));
    // Run index 1 is saved before index 0, so the path expected after the click cannot come from
    // save order.
    await hub.records.save(
      testRecord(hub, client, m, { sequenceRunId: 'run', sequenceName: 'Warm-up', runIndex: 1, status: RecordStatus.inProgress }),
    );
    const first = await hub.records.save(testRecord(hub, client, m, { sequenceRunId: 'run', sequenceName: 'Warm-up', runIndex: 0 }));
    const onOpen = vi.fn();
    render(
      <LocalizationScope texts={texts}>
        <ClientDataBuilder
          hub={hub}
          clientId={client.meta.id}
          placeholder={<div>waiting</div>}
          builder={(data) => (
            <div>
              <span data-testid="name">{data.client?.name ?? 'gone'}</span>
              {groupSessions(data.records).map((s) => (
                <SessionTile key={s.records[0]!.record.meta.id} session={s} clientId={client.meta.id} onOpen={onOpen} />
              ))}
            </div>
          )}
        />
      </LocalizationScope>,
    );
    // The layout store opens through a promise, so no snapshot can have arrived right after
    // render.
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(() => flushMicrotasks());
    expect(screen.getByTestId('name').textContent).toBe('Ada');
    expect(screen.getByText('Warm-up')).toBeTruthy();
    expect(screen.getByText('Crimp')).toBeTruthy();
    // The status shares its element with the separator, so an exact match on "In progress" would
    // find nothing.
    expect(screen.getByText('In progress', { exact: false }).textContent).toBe(' · In progress');
    fireEvent.click(screen.getByTestId('session-tile'));
    expect(onOpen).toHaveBeenCalledWith(`/clients/${client.meta.id}/records/${first.meta.id}`);

    await act(async () => {
      await hub.clients.softDelete(client.meta.id);
      clock.advance(0);
    });
    expect(screen.getByTestId('name').textContent).toBe('gone');
  });
});
