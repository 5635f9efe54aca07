// The account switcher of the app against this server in-process: switching users keeps each
// account's local database to itself, and deleting an account removes its rows here and its
// database on the device, leaving the other account alone.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noopAnalytics } from '../src/core/analytics';
import { StateContainer } from '../src/core/state-container';
import { StreamController } from '../src/core/stream';
import { Client, CoachProfile } from '../src/data/records';
import { IndexedDbBoxStoreFactory } from '../src/platform/box-store/indexeddb-box-store';
import { MemorySecureStorage } from '../src/platform/secure-storage/memory-secure-storage';
import type { AccountSyncHandle, AccountSyncStatus } from '../src/services/accounts/account-session';
import { AccountSwitcher } from '../src/services/accounts/account-switcher';
import { DeletedAccountsRegistry } from '../src/services/accounts/deleted-accounts-registry';
import { SecureStore } from '../src/services/accounts/secure-store';
import { AuthUser } from '../src/services/auth/auth-user';
import { ServerException, serverErrorKindOf } from '../src/services/server-error';
import { clientRow } from './fixtures';
import type { ServerApp } from './http/app';
import { DRIVERS, UPSERT_PREFER, newUserId, send, testApp, type TestDatabase } from './test-support';

describe.each(DRIVERS)('account switching against the server on $name', (driver) => {
  let handle: TestDatabase;
  let server: ServerApp;
  const tokens = new Map<string, string>();

  beforeAll(async () => {
    handle = await driver.open();
    server = testApp(handle.db);
  }, 60_000);

  afterAll(async () => {
    await handle.dispose();
  });

  const serverClients = async (userId: string): Promise<unknown[]> => {
    const reply = await send(server, 'GET', '/rest/v1/clients?select=id', { token: tokens.get(userId)! });
    expect(reply.status).toBe(200);
    return reply.json as unknown[];
  };

  /** Only what the switcher needs of sync: the account deletion through the database function. */
  const syncOf = (userId: string): AccountSyncHandle => ({
    waitForFirstPull: () => Promise.resolve(true),
    ensureCanSignOut: () => Promise.resolve(),
    deleteAccount: async () => {
      const reply = await send(server, 'POST', '/rest/v1/rpc/delete_account', { token: tokens.get(userId)!, body: {} });
      if (reply.status >= 300) {
        const code = (reply.json as { code?: string } | undefined)?.code ?? String(reply.status);
        throw new ServerException(serverErrorKindOf(code), code);
      }
    },
    watchStatus: () => new StreamController<AccountSyncStatus>().stream,
    close: () => Promise.resolve(),
  });

  it('keeps each account to itself and deletes one without touching the other', async () => {
    const a = new AuthUser(newUserId(), 'a@example.com', false);
    const b = new AuthUser(newUserId(), 'b@example.com', false);
    for (const user of [a, b]) {
      tokens.set(user.id, await server.signer.sign({ userId: user.id }));
      const upsert = await send(server, 'POST', '/rest/v1/clients?on_conflict=id&select=*', {
        token: tokens.get(user.id)!,
        body: [clientRow(user.id)],
        prefer: UPSERT_PREFER,
      });
      expect(upsert.status).toBe(201);
    }

    const idb = new IDBFactory();
    const holder = new StateContainer<AuthUser | null>(null);
    const switcher = new AccountSwitcher({
      boxStores: new IndexedDbBoxStoreFactory(idb, IDBKeyRange),
      sessionHolder: {
        get state() {
          return holder.state;
        },
        stream: holder.stream,
        signOut: () => Promise.resolve(holder.emit(null)),
      },
      auth: {
        get currentUserId() {
          return holder.state?.id ?? null;
        },
        accessToken: (userId) => Promise.resolve(tokens.get(userId)!),
        userOfToken: () => Promise.resolve({}),
      },
      deletedAccounts: new DeletedAccountsRegistry(new SecureStore(new MemorySecureStorage())),
      createDevices: () => ({ dispose: () => Promise.resolve() }),
      startAccountSync: (_hub, user) => Promise.resolve(syncOf(user.id)),
      endOfFrame: () => Promise.resolve(),
      analytics: noopAnalytics,
      purgeExportFiles: () => Promise.resolve(),
    });
    const idle = () => switcher.enqueue(() => Promise.resolve());
    const signIn = async (user: AuthUser) => {
      holder.emit(user);
      await idle();
      expect(switcher.phase).toBe('signedIn');
      expect(switcher.session?.user).toBe(user);
      return switcher.session!.hub;
    };
    const clientNames = async (user: AuthUser) => (await signIn(user)).clients.getAll().map((c) => c.name);
    const onboard = async (user: AuthUser, clientName: string) => {
      const hub = switcher.session!.hub;
      await hub.coachProfiles.save(new CoachProfile({ meta: hub.coachProfiles.newMeta(), displayName: user.email, onboardedAt: 1 }));
      await hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: clientName }));
    };

    await signIn(a);
    await onboard(a, 'Client of A');
    expect(await clientNames(b)).toEqual([]);
    await onboard(b, 'Client of B');
    expect(await clientNames(a)).toEqual(['Client of A']);
    expect(switcher.session!.hub.profileOf(a.id)?.displayName).toBe('a@example.com');

    await signIn(b);
    await switcher.deleteAccount(b.id);
    await idle();
    expect(switcher.phase).toBe('signedOut');
    expect((await idb.databases()).map((d) => d.name)).toEqual([`accounts/${a.id}`]);
    expect(await serverClients(b.id)).toEqual([]);
    expect(await serverClients(a.id)).toHaveLength(1);

    expect(await clientNames(a)).toEqual(['Client of A']);
    await switcher.signOut();
    expect(switcher.phase).toBe('signedOut');
    switcher.dispose();
  });
});
