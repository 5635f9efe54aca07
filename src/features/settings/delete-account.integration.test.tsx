// The account deletion page against the server in-process: deleting from the page removes this
// account's rows there and leaves another account's.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { URL as NodeUrl } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerApp } from '../../../server/http/app';
import { clientRow } from '../../../server/testing/fixtures';
import { DRIVERS, inProcessHttp, outboxSettings, send, testApp, TestOutbox, UPSERT_PREFER, type TestDatabase } from '../../../server/testing/test-support';
import { noopAnalytics } from '../../core/analytics';
import { StreamController } from '../../core/stream';
import { Client } from '../../data/records';
import { IndexedDbBoxStoreFactory } from '../../platform/box-store/indexeddb-box-store';
import type { AccountSyncHandle, AccountSyncStatus } from '../../services/accounts/account-session';
import { AccountSwitcher } from '../../services/accounts/account-switcher';
import { authServiceOver } from '../../services/auth/testing/auth-test-fixtures';
import { ServerException, serverErrorKindOf } from '../../services/server-error';
import { SessionCubit } from '../../services/session/session-cubit';
import { DeleteAccountScreen } from './delete-account-screen';
import { renderSettings, settle } from './testing/settings-harness';

afterEach(cleanup);

// The database, the app and the outbox are opened once for each driver and shared by the tests of
// its block.
describe.each(DRIVERS)('deleting the account from its page, against the server on $name', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;
  let outbox: TestOutbox;

  beforeAll(async () => {
    // The embedded database's worker is started from a file URL, which only Node's own URL class
    // resolves: the page environment's stands aside while the database opens.
    const pageUrl = Object.getOwnPropertyDescriptor(globalThis, 'URL')!;
    // The property stays configurable so that the finally block can define it again.
    Object.defineProperty(globalThis, 'URL', { value: NodeUrl, configurable: true, writable: true });
    try {
      handle = await driver.open();
    } finally {
      // Puts the saved descriptor back even when opening fails, so the page is rendered later with
      // the URL class of its own environment.
      Object.defineProperty(globalThis, 'URL', pageUrl);
    }
    outbox = new TestOutbox();
    server = testApp(handle.db, outboxSettings(outbox));
  }, 60_000);

  afterAll(async () => {
    outbox.dispose();
    await handle.dispose();
  });

  // Counts the account's rows with SQL straight on the database, so the answer does not depend on
  // what the server's API lets a token see. A reply without a row would give NaN, which equals
  // neither 0 nor 1, so it cannot pass for a finished deletion.
  const serverClients = async (userId: string): Promise<number> => {
    const r = await handle.db.query('SELECT count(*)::int AS n FROM clients WHERE account_id = $1::uuid', [userId]);
    return Number(r.rows[0]?.['n']);
  };

  it('removes this account’s rows and leaves another’s', async () => {
    const { service: auth, registry } = await authServiceOver(inProcessHttp(server), { baseUrl: 'http://127.0.0.1', publishableKey: 'publishable-key' });
    const cubit = new SessionCubit(auth, noopAnalytics);
    // The sync's part of the deletion: the database function, called with the account's own token.
    const syncOf = (userId: string): AccountSyncHandle => ({
      waitForFirstPull: () => Promise.resolve(true),
      ensureCanSignOut: () => Promise.resolve(),
      deleteAccount: async () => {
        const reply = await send(server, 'POST', '/rest/v1/rpc/delete_account', { token: await auth.accessToken(userId), body: {} });
        // A refused call has to reject here, or the switcher would be told that the deletion
        // succeeded. The code comes from the reply's body, else from the status: a 500 without a
        // code gives "500".
        if (reply.status >= 300) {
          const code = (reply.json as { code?: string } | undefined)?.code ?? String(reply.status);
          throw new ServerException(serverErrorKindOf(code), code);
        }
      },
      watchStatus: () => new StreamController<AccountSyncStatus>().stream,
      close: () => Promise.resolve(),
    });
    const switcher = new AccountSwitcher({
      boxStores: new IndexedDbBoxStoreFactory(new IDBFactory(), IDBKeyRange),
      sessionHolder: cubit,
      auth,
      deletedAccounts: registry,
      createDevices: () => ({ dispose: () => Promise.resolve() }),
      startAccountSync: (_hub, user) => Promise.resolve(syncOf(user.id)),
      endOfFrame: () => Promise.resolve(),
      analytics: noopAnalytics,
      purgeExportFiles: () => Promise.resolve(),
    });
    // Queues an empty task on the switcher and waits for it, which is how the test lets an account
    // switch finish before it reads the session.
    const idle = () => switcher.enqueue(() => Promise.resolve());
    // Signs in by e-mail code and stores one client for that user on the server. The code must be
    // sent before it can be taken from the outbox, and the user id is known only after
    // verification.
    const signInWithClient = async (email: string): Promise<string> => {
      await cubit.sendCode(email);
      await cubit.verifyCode(email, outbox.takeCode(email));
      await idle();
      const userId = cubit.state!.id;
      const upsert = await send(server, 'POST', '/rest/v1/clients?on_conflict=id&select=*', {
        token: await auth.accessToken(userId),
        body: [clientRow(userId)],
        prefer: UPSERT_PREFER,
      });
      // Proves that the row was created, so a later count of 0 can only come from the deletion.
      expect(upsert.status).toBe(201);
      return userId;
    };
    // The order matters: the account signed in last is the one whose session, hub and page are
    // used below.
    const other = await signInWithClient('other@example.com');
    const leaving = await signInWithClient('leaving@example.com');
    const hub = switcher.session!.hub;
    // The page counts clients in the local hub. The row sent to the server never arrives there,
    // because this sync does not pull, so "1 client" below is this one.
    await hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: 'Local client' }));

    renderSettings(hub, <DeleteAccountScreen />, { user: cubit.state, deletion: { deleteAccount: () => switcher.deleteAccount(leaving) } }, '/settings/profile/delete');
    await settle();
    expect(screen.getByTestId('delete-clients').textContent).toContain('1 client');
    // This tap only opens the confirmation; the deletion starts with the dialog's button.
    fireEvent.click(screen.getByTestId('delete-account'));
    await settle();
    fireEvent.click(screen.getByTestId('dialog-confirm'));
    // The click does not return the deletion's promise, so the phase is polled until the whole
    // chain of server call and local clean-up has ended.
    await expect.poll(() => switcher.phase, { timeout: 10_000 }).toBe('signedOut');
    await idle();

    expect(await serverClients(leaving)).toBe(0);
    // The other account's row must survive: a deletion not limited to the token's account would
    // give 0 here as well.
    expect(await serverClients(other)).toBe(1);
    switcher.dispose();
    await cubit.close();
  });
});
