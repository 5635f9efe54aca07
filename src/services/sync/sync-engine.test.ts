/*
 * Tests when the sync engine starts a pass, how a pass ends and what the engine reports about it,
 * using a fake remote and a clock moved by hand. The shared set-up builds an engine that has not
 * been started, so a test either starts it or calls a single method on it. Timing is checked by
 * counting calls of runOnce or by noting when pulls began. The last group runs the account-level
 * wiring over a scripted HTTP client.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { StreamController } from '../../core/stream';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import { openTestHub, testClient, TEST_USER_ID } from '../../data/store/testing/store-fixtures';
import { MemoryConnectivity } from '../../platform/connectivity/testing/memory-connectivity';
import { BackendDatabase } from '../database/backend-database';
import { ScriptedHttpClient } from '../../platform/http/testing/memory-http-client';
import { ServerException } from '../server-error';
import { openAccountSync, startAccountSync } from './account-sync';
import { FakeSyncRemote } from './testing/fake-sync-remote';
import { SignOutBlocked, SyncEngine, type SyncServices } from './sync-engine';
import type { AppLifecycleState } from './sync-lifecycle';

const MINUTE = 60_000;

async function setUp(options: { runScreen?: () => boolean } = {}) {
  const { hub, clock } = await openTestHub();
  const remote = new FakeSyncRemote();
  const online = new StreamController<boolean>();
  const engine = new SyncEngine({
    hub,
    remote,
    userId: TEST_USER_ID,
    isRunScreenOpen: options.runScreen ?? (() => false),
    // Resolves at once, so a pass needs only microtasks to move on and the tests do not depend on
    // real timers.
    yieldToEventLoop: () => Promise.resolve(),
  });
  // The spy still calls the real method, so it counts passes without replacing them.
  const passes = vi.spyOn(engine, 'runOnce');
  /** Times (ms since start) at which passes began pulling. */
  const pullTimes: number[] = [];
  const started = clock.monotonicMicros();
  remote.pageSource = (table) => {
    // Takes the pull of this one table as the mark of a pass that began pulling. The clock gives
    // microseconds, so dividing by 1000 yields milliseconds.
    if (table === 'client_transfers') pullTimes.push((clock.monotonicMicros() - started) / 1000);
    return null;
  };
  const start = async () => {
    await engine.start(online.stream);
    // Lets the pass set off by start run on as far as microtasks can take it before the test
    // continues.
    await flushMicrotasks();
  };
  return { hub, clock, remote, engine, online, passes, pullTimes, start };
}

/** A remote whose pulls wait until released. */
function holdPulls(remote: FakeSyncRemote) {
  const waiting: (() => void)[] = [];
  // Bound and kept before the method is replaced, so a held call can still reach the remote's own
  // implementation.
  const original = remote.pullPageQuery.bind(remote);
  remote.pullPageQuery = (table, cursor, limit) =>
    new Promise<void>((resolve) => waiting.push(resolve)).then(() => original(table, cursor, limit));
  return {
    release: async () => {
      // The original is put back before the waiting calls are let go; otherwise the next pull of
      // the same pass would be held again.
      remote.pullPageQuery = original;
      for (const resolve of waiting.splice(0)) resolve();
      await flushMicrotasks();
    },
    get waiting() {
      return waiting.length;
    },
  };
}

describe('triggers', () => {
  it('starts one pass 2 s after the last of ten quick edits', async () => {
    const { hub, clock, passes, start } = await setUp();
    await start();
    // This first pass comes from start itself, so the counts further down are one higher than the
    // number of passes the edits cause.
    expect(passes).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 10; i++) {
      await hub.clients.save(testClient(hub, { name: `C${i}` }));
      await clock.advanceAsync(150);
    }
    // The loop already let 150 ms go by after the last edit. Adding 1849 gives 1999 ms, just short
    // of the 2 s; the next single millisecond completes them.
    await clock.advanceAsync(1_849);
    expect(passes).toHaveBeenCalledTimes(1);
    await clock.advanceAsync(1);
    expect(passes).toHaveBeenCalledTimes(2);
    expect(hub.pendingChangeCount()).toBe(0);
  });

  it('recounts within 200 ms after pulled clean rows without starting a pass', async () => {
    const { hub, clock, engine, passes, start } = await setUp();
    await start();
    const client = testClient(hub);
    // Writes to the box directly and not through save, first as a clean row and then as a changed
    // one, so only the watching of the box can notice it.
    await hub.clients.box.putAll({ [client.meta.id]: { ...client.toMap(), is_dirty: false } });
    await hub.clients.box.putAll({ [client.meta.id]: client.toMap() });
    // Still 0 because the recount is delayed; the new figure shows only once the 200 ms have
    // passed.
    expect(engine.status.pending).toBe(0);
    await clock.advanceAsync(200);
    expect(engine.status.pending).toBe(1);
    expect(passes).toHaveBeenCalledTimes(1);
  });

  it('starts no further pass for what a pass wrote from the server, even a pulled row merged with an edit made here', async () => {
    const { hub, clock, remote, passes, start } = await setUp();
    const synced = testClient(hub, { name: 'Before' });
    await hub.clients.box.putAll({ [synced.meta.id]: { ...synced.toMap(), is_dirty: false } });
    const client = await hub.clients.save(synced.copyWith({ name: 'Here' }));
    const older = '2000-01-01T00:00:00.000000Z';
    // The server's row is far older than the local edit. The name edited here must win, while the
    // note, which was changed only on the server, is taken over.
    remote.add('clients', { ...client.copyWith({ note: 'There' }).toMap(), is_dirty: undefined, updated_at: older, edited_at: older });
    await start();
    expect(hub.clients.get(client.meta.id)).toMatchObject({ name: 'Here', note: 'There', meta: { isDirty: false } });
    // Ten seconds is well past the 2 s after which a local edit would start a pass, so a write by
    // the pass that was mistaken for an edit would show up here.
    await clock.advanceAsync(10_000);
    expect(passes).toHaveBeenCalledTimes(1);
  });

  it('backs off 1, 2, 4, 8, 15 and 15 minutes after server failures; one success resets it', async () => {
    const { clock, remote, pullTimes, start, online } = await setUp();
    let failing = true;
    const source = remote.pageSource!;
    remote.pageSource = (table, cursor, limit) => {
      // Calls the set-up's page source before throwing, so failing passes are noted in pullTimes
      // as well.
      const page = source(table, cursor, limit);
      if (failing && table === 'client_transfers') throw new ServerException('server', '503');
      return page;
    };
    await start();
    // Passes begin at minutes 0, 1, 3, 7, 15, 30 and 45. These seven starts give the six gaps
    // expected below.
    await clock.advanceAsync(45 * MINUTE);
    const gaps = pullTimes.slice(1).map((t, i) => (t - pullTimes[i]!) / MINUTE);
    expect(gaps).toEqual([1, 2, 4, 8, 15, 15]);

    // Coming back online bypasses the back-off.
    const before = pullTimes.length;
    online.add(false);
    online.add(true);
    await flushMicrotasks();
    expect(pullTimes.length).toBe(before + 1);

    failing = false;
    // The longest back-off is 15 minutes, so at least one pass succeeds within this span.
    await clock.advanceAsync(15 * MINUTE);
    failing = true;
    const afterSuccess = pullTimes.length;
    await clock.advanceAsync(3 * MINUTE);
    // The first minute is the normal wait after a success. That pass fails, and the next follows
    // one minute later, the first step of a new back-off; without the reset it would wait 15
    // minutes.
    expect(pullTimes.slice(afterSuccess).map((t) => t - pullTimes[afterSuccess - 1]!)).toEqual([MINUTE, 2 * MINUTE]);
  });

  it('in the background runs no timed pass; the foreground starts one at once', async () => {
    const { hub, clock, passes, engine, start } = await setUp();
    await start();
    engine.setForeground(false);
    await hub.clients.save(testClient(hub));
    // The saved row stays unsent for five minutes, so in the background neither the edit nor the
    // regular timer starts a pass.
    await clock.advanceAsync(5 * MINUTE);
    expect(passes).toHaveBeenCalledTimes(1);
    engine.setForeground(true);
    await flushMicrotasks();
    expect(passes).toHaveBeenCalledTimes(2);
    expect(hub.pendingChangeCount()).toBe(0);
  });

  it('defers every 5 s while a run screen is shown, without a request and without touching the error', async () => {
    let runScreen = true;
    const { clock, remote, engine, passes, start } = await setUp({ runScreen: () => runScreen });
    await start();
    await clock.advanceAsync(12_000);
    // Attempts fall at 0, 5 and 10 s. Each one counts as a call of runOnce although it stops
    // before its first request.
    expect(passes).toHaveBeenCalledTimes(3);
    expect(remote.pulls).toEqual([]);
    expect(engine.status.error).toBeNull();
    runScreen = false;
    // Moves the clock from 12 s to 15 s, when the next attempt is due and finds the run screen
    // closed.
    await clock.advanceAsync(3_000);
    expect(passes).toHaveBeenCalledTimes(4);
    expect(remote.pulls.length).toBeGreaterThan(0);
  });

  it('ends a pass at its next checkpoint when a run screen opens during it', async () => {
    let runScreen = false;
    const { remote, engine, start } = await setUp({ runScreen: () => runScreen });
    const held = holdPulls(remote);
    await start();
    const pass = engine.runningPass!;
    runScreen = true;
    await held.release();
    expect(await pass).toBe(false);
    // The pull that was already held is completed, but the pass stops before it asks for a second
    // table.
    expect(remote.pulls).toHaveLength(1);
  });
});

describe('the pass loop', () => {
  it('three requests during a pass give exactly one further pass, and all get its result', async () => {
    const { remote, engine, passes, start } = await setUp();
    const held = holdPulls(remote);
    await start();
    const results = [engine.requestSync(), engine.requestSync(), engine.requestSync()];
    await held.release();
    expect(await Promise.all(results)).toEqual([true, true, true]);
    // The held pass and one more. The three requests share the second pass, because the running
    // one may already have gone past the rows they are about.
    expect(passes).toHaveBeenCalledTimes(2);
  });

  it('a kept pull failure of one table still pushes every table, then fails the pass', async () => {
    const { hub, remote, engine } = await setUp();
    await hub.clients.save(testClient(hub));
    // Only this table fails. The error is kept until the other tables have been pulled and pushed,
    // and then makes the pass answer false.
    remote.pageSource = (table) => {
      if (table === 'measures') throw new ServerException('schema', '42703');
      return null;
    };
    expect(await engine.requestSync()).toBe(false);
    expect(remote.rows('clients')).toHaveLength(1);
    expect(engine.status).toMatchObject({ error: { kind: 'schema' }, offline: false, syncing: false });
  });

  it.each([
    ['offline', ServerException.offline, true],
    ['timeout', ServerException.timeout, true],
    ['unauthorized', new ServerException('unauthorized'), false],
  ])('a pass failing %s sets offline %s and does not back off', async (_n, failure, offline) => {
    const { remote, engine } = await setUp();
    remote.pageSource = () => {
      throw failure;
    };
    expect(await engine.requestSync()).toBe(false);
    expect(engine.status.offline).toBe(offline);
    expect(engine.isBackingOff()).toBe(false);
  });

  it('publishes each distinct status once: a run of offline failures is one status, a success clears it', async () => {
    const { remote, engine, start } = await setUp();
    const errors: (string | null)[] = [];
    const sub = engine.watchStatus().listen((s) => errors.push(s.error?.kind ?? null));
    // Start and the first two requests use up these three failures in order; the last request
    // finds the list empty and succeeds.
    const kinds: ServerException[] = [ServerException.offline, ServerException.offline, new ServerException('server', '503')];
    remote.pageSource = () => {
      const next = kinds.shift();
      if (next) throw next;
      return null;
    };
    await start();
    await engine.requestSync();
    await engine.requestSync();
    await engine.requestSync();
    await sub.cancel();
    // Drops repeats of the same error next to each other, since a status is also published when
    // only its other fields change.
    expect(errors.filter((e, i) => e !== errors[i - 1])).toEqual([null, 'offline', 'server', null]);
  });

  it('refuses to open the store of another account', async () => {
    const { hub } = await openTestHub();
    // The store remembers the account it belongs to. The engine compares it in its constructor,
    // hence the wrapping function that lets expect catch the throw.
    await hub.syncState.putAll({ user_id: '99999999-9999-4999-8999-999999999999' });
    expect(() => new SyncEngine({ hub, remote: new FakeSyncRemote(), userId: TEST_USER_ID })).toThrow('This store belongs to another account');
  });
});

describe('close', () => {
  it('cancels the request in flight, waits for the pass and leaves no timer', async () => {
    const { hub, clock, remote, engine, start } = await setUp();
    // A pull that never answers: the pass can end only because close abandons the wait.
    remote.pullPageQuery = () => new Promise(() => undefined);
    await start();
    const pass = engine.runningPass!;
    expect(hub.records.payloadFetcher).not.toBeNull();
    await engine.close();
    expect(await pass).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    expect(hub.records.payloadFetcher).toBeNull();
    expect(await engine.requestSync()).toBe(false);
    // The listener is added after closing, and a save that would normally cause a recount and a
    // pass must publish nothing.
    const statuses: unknown[] = [];
    engine.watchStatus().listen((s) => statuses.push(s));
    await hub.clients.save(testClient(hub));
    await clock.advanceAsync(5_000);
    expect(statuses).toEqual([]);
  });
});

describe('sign-out check', () => {
  it('fails offline with 3 dirty rows as pending 3, unsyncable 0, offline', async () => {
    const { hub, remote, engine } = await setUp();
    await hub.clients.saveAll([testClient(hub), testClient(hub), testClient(hub)]);
    remote.pageSource = () => {
      throw ServerException.offline;
    };
    // Turns the rejection into a value, so both its class and its text can be checked.
    const failure = await engine.ensureCanSignOut().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SignOutBlocked);
    expect(String(failure)).toBe('SignOutBlocked(pending: 3, unsyncable: 0, offline: true)');
  });

  it('reports a row refused by the server as unsyncable, after one pass only', async () => {
    const { hub, remote, engine, passes } = await setUp();
    await hub.clients.save(testClient(hub));
    remote.upsertHandler = () => {
      throw new ServerException('rejected', '23514');
    };
    await expect(engine.ensureCanSignOut()).rejects.toMatchObject({ pending: 0, unsyncable: 1, offline: false });
    // A refused row would be refused again, so another pass could not clear it and the check gives
    // up after the first.
    expect(passes).toHaveBeenCalledTimes(1);
  });

  it('runs a second pass for a row edited during the first and then completes', async () => {
    const { hub, remote, engine, passes } = await setUp();
    const client = await hub.clients.save(testClient(hub));
    let edited = false;
    remote.upsertHandler = async () => {
      // The edit happens once only, while the first upsert is under way. Editing on every upsert
      // would leave a new pending row after each pass.
      if (!edited) {
        edited = true;
        await hub.clients.update(client.meta.id, (c) => c.copyWith({ name: 'Later' }));
      }
      return null;
    };
    await expect(engine.ensureCanSignOut()).resolves.toBeUndefined();
    expect(passes).toHaveBeenCalledTimes(2);
    expect(remote.rows('clients')[0]!.name).toBe('Later');
  });

  it('tries rows waiting for their retry time at once', async () => {
    const { hub, remote, engine } = await setUp();
    await hub.clients.save(testClient(hub));
    // An empty answer confirms none of the rows sent, so the client stays pending and is given a
    // time for its next try. The sign-out check must not wait for that time.
    remote.upsertHandler = () => [];
    await engine.requestSync();
    remote.upsertHandler = null;
    await expect(engine.ensureCanSignOut()).resolves.toBeUndefined();
  });
});

describe('first pull', () => {
  it('answers false after 15 s on a device that stays offline', async () => {
    const { clock, remote, engine } = await setUp();
    remote.pullPageQuery = () => new Promise(() => undefined);
    let answer: boolean | null = null;
    // Not awaited, because the answer depends on the clock that the next lines move.
    void engine.waitForFirstPull().then((a) => (answer = a));
    await clock.advanceAsync(14_999);
    expect(answer).toBeNull();
    await clock.advanceAsync(1);
    expect(answer).toBe(false);
  });

  it('answers true at once without a pass when a pull has completed before', async () => {
    const { engine, passes } = await setUp();
    // Stores the mark of a completed pull without running one, which shows that the answer comes
    // from the stored state.
    await engine.state.setPulledOnce();
    expect(await engine.waitForFirstPull()).toBe(true);
    expect(passes).not.toHaveBeenCalled();
  });

  it('waits for the first pass of a new device', async () => {
    const { engine } = await setUp();
    // The engine was not started here, so the pass this waits for is brought about by the call
    // itself.
    expect(await engine.waitForFirstPull()).toBe(true);
  });
});

describe('account deletion', () => {
  it('stops syncing, then deletes on the server', async () => {
    const { remote, engine } = await setUp();
    await engine.deleteAccount();
    expect(remote.deletedAccount).toBe(1);
    // A successful deletion ends syncing for good: later requests answer false and do not run.
    expect(await engine.requestSync()).toBe(false);
  });

  it('lets syncing go on after a failed deletion', async () => {
    const { remote, engine, passes } = await setUp();
    remote.deleteAccountFailure = ServerException.offline;
    await expect(engine.deleteAccount()).rejects.toBe(ServerException.offline);
    await flushMicrotasks();
    // The failed deletion starts this pass by itself, before the test asks for one.
    expect(passes).toHaveBeenCalledTimes(1);
    expect(await engine.requestSync()).toBe(true);
  });
});

describe('account sync', () => {
  // Builds a full set of services in which every HTTP request is answered with an empty list, so
  // each pull ends at once. Overrides are spread last and therefore replace the defaults.
  function services(overrides: Partial<SyncServices> = {}) {
    const lifecycle = new StreamController<AppLifecycleState>();
    const resumeCheck = vi.fn(() => Promise.resolve());
    const analytics = new RecordingAnalytics();
    const connectivity = new MemoryConnectivity();
    const http = new ScriptedHttpClient(() => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }));
    const database = BackendDatabase.init({ baseUrl: 'https://db.example.test', publishableKey: 'pk' }, http, () => Promise.resolve('token'));
    const all: SyncServices = {
      database,
      analytics,
      connectivity,
      lifecycle: { changes: lifecycle.stream },
      resumeCheck,
      isRunScreenOpen: () => false,
      ...overrides,
    };
    return { all, lifecycle, resumeCheck, analytics, http, connectivity };
  }

  it('is none without a configured backend', async () => {
    const { all } = services({ database: BackendDatabase.init(null, new ScriptedHttpClient(() => new Response()), () => Promise.resolve('t')) });
    const { hub } = await openTestHub();
    // Both entry points answer null, so a caller has to expect that there is no sync at all.
    expect(startAccountSync(all)).toBeNull();
    expect(await openAccountSync(all, hub, { id: TEST_USER_ID })).toBeNull();
  });

  it('claims unowned rows at start, follows the lifecycle and closes with the account', async () => {
    const { all, lifecycle, resumeCheck, http } = services();
    const { hub } = await openTestHub();
    hub.context.userId = '';
    const client = await hub.clients.save(testClient(hub));
    expect(hub.clients.get(client.meta.id)!.ownerUserId).toBe('');
    const sync = await startAccountSync(all)!(hub, { id: TEST_USER_ID } as never);
    // The ownership is already set when startAccountSync resolves, before the first pass is
    // awaited below.
    expect(hub.clients.get(client.meta.id)!.ownerUserId).toBe(TEST_USER_ID);
    await sync.engine.runningPass;
    expect(sync.pulledOnce).toBe(true);
    const requests = http.requests.length;
    lifecycle.add('paused');
    lifecycle.add('resumed');
    await flushMicrotasks();
    expect(resumeCheck).toHaveBeenCalledTimes(1);
    await sync.engine.runningPass;
    // Returning to the foreground has to cause new requests, not just the resume check.
    expect(http.requests.length).toBeGreaterThan(requests);
    await sync.close();
    // Closing the account's sync closes the engine with it, so the caller has no second object to
    // shut down.
    expect(sync.engine.isClosed).toBe(true);
  });
});
