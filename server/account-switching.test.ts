// The account switcher of the app against this server in-process, signed in through the app's
// auth service with codes from the development outbox: switching users keeps each account's local
// database to itself, and deleting an account removes its rows here and its database on the
// device, leaving the other account alone.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noopAnalytics } from '../src/core/analytics';
import { StreamController } from '../src/core/stream';
import { Client, CoachProfile } from '../src/data/records';
import { IndexedDbBoxStoreFactory } from '../src/platform/box-store/indexeddb-box-store';
import type { AccountSyncHandle, AccountSyncStatus } from '../src/services/accounts/account-session';
import { AccountSwitcher } from '../src/services/accounts/account-switcher';
import { AuthApiError } from '../src/services/auth/auth-errors';
import type { AuthService } from '../src/services/auth/auth-service';
import { authServiceOver } from '../src/services/auth/testing/auth-test-fixtures';
import { SessionCubit } from '../src/services/session/session-cubit';
import { ServerException, serverErrorKindOf } from '../src/services/server-error';
import { clientRow } from './testing/fixtures';
import type { ServerApp } from './http/app';
import { DRIVERS, inProcessHttp, outboxSettings, send, testApp, TestOutbox, UPSERT_PREFER, type TestDatabase } from './testing/test-support';

describe.each(DRIVERS)('account switching against the server on $name', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;
  let outbox: TestOutbox;

  beforeAll(async () => {
    handle = await driver.open();
    outbox = new TestOutbox();
    server = testApp(handle.db, outboxSettings(outbox));
  }, 60_000);

  afterAll(async () => {
    outbox.dispose();
    await handle.dispose();
  });

  const serverClientCount = async (userId: string): Promise<number> => {
    const r = await handle.db.query('SELECT count(*)::int AS n FROM clients WHERE account_id = $1::uuid', [userId]);
    return Number(r.rows[0]?.['n']);
  };

  /** Only what the switcher needs of sync: the account deletion through the database function. */
  const syncOf = (auth: AuthService, userId: string): AccountSyncHandle => ({
    waitForFirstPull: () => Promise.resolve(true),
    ensureCanSignOut: () => Promise.resolve(),
    deleteAccount: async () => {
      const reply = await send(server, 'POST', '/rest/v1/rpc/delete_account', { token: await auth.accessToken(userId), body: {} });
      if (reply.status >= 300) {
        const code = (reply.json as { code?: string } | undefined)?.code ?? String(reply.status);
        throw new ServerException(serverErrorKindOf(code), code);
      }
    },
    watchStatus: () => new StreamController<AccountSyncStatus>().stream,
    close: () => Promise.resolve(),
  });

  it('keeps each account to itself and deletes one without touching the other', async () => {
    const { service: auth, registry } = await authServiceOver(inProcessHttp(server), {
      baseUrl: 'http://127.0.0.1',
      publishableKey: 'publishable-key',
    });
    const cubit = new SessionCubit(auth, noopAnalytics);
    const idb = new IDBFactory();
    const switcher = new AccountSwitcher({
      boxStores: new IndexedDbBoxStoreFactory(idb, IDBKeyRange),
      sessionHolder: cubit,
      auth,
      deletedAccounts: registry,
      createDevices: () => ({ dispose: () => Promise.resolve() }),
      startAccountSync: (_hub, user) => Promise.resolve(syncOf(auth, user.id)),
      endOfFrame: () => Promise.resolve(),
      analytics: noopAnalytics,
      purgeExportFiles: () => Promise.resolve(),
    });
    const idle = () => switcher.enqueue(() => Promise.resolve());
    const ids = new Map<string, string>();
    const signIn = async (email: string) => {
      await cubit.sendCode(email);
      await cubit.verifyCode(email, outbox.takeCode(email));
      await idle();
      expect(switcher.phase).toBe('signedIn');
      expect(switcher.session?.user).toBe(cubit.state);
      ids.set(email, cubit.state!.id);
      return switcher.session!.hub;
    };
    const clientNames = async (email: string) => (await signIn(email)).clients.getAll().map((c) => c.name);
    const onboard = async (email: string, clientName: string) => {
      const hub = switcher.session!.hub;
      await hub.coachProfiles.save(new CoachProfile({ meta: hub.coachProfiles.newMeta(), displayName: email, onboardedAt: 1 }));
      await hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: clientName }));
      const userId = ids.get(email)!;
      const upsert = await send(server, 'POST', '/rest/v1/clients?on_conflict=id&select=*', {
        token: await auth.accessToken(userId),
        body: [clientRow(userId)],
        prefer: UPSERT_PREFER,
      });
      expect(upsert.status).toBe(201);
    };
    const a = 'a@example.com';
    const b = 'b@example.com';

    await signIn(a);
    await onboard(a, 'Client of A');
    expect(await clientNames(b)).toEqual([]);
    await onboard(b, 'Client of B');
    expect(await clientNames(a)).toEqual(['Client of A']);
    expect(switcher.session!.hub.profileOf(ids.get(a)!)?.displayName).toBe(a);

    await signIn(b);
    const tokenOfB = await auth.accessToken(ids.get(b)!);
    await switcher.deleteAccount(ids.get(b)!);
    await idle();
    expect(switcher.phase).toBe('signedOut');
    expect(auth.currentUser).toBeNull();
    expect((await idb.databases()).map((d) => d.name)).toEqual([`accounts/${ids.get(a)}`]);
    expect(await serverClientCount(ids.get(b)!)).toBe(0);
    expect(await serverClientCount(ids.get(a)!)).toBe(1);
    // What a deletion whose answer was lost would find: the server no longer knows the user.
    const gone = await auth.userOfToken(tokenOfB).then(() => null, (e: unknown) => e);
    expect(gone).toBeInstanceOf(AuthApiError);
    expect([(gone as AuthApiError).statusText, (gone as AuthApiError).code]).toEqual(['403', 'user_not_found']);

    expect(await clientNames(a)).toEqual(['Client of A']);
    await switcher.signOut();
    expect(switcher.phase).toBe('signedOut');
    switcher.dispose();
    await cubit.close();
  });
});
