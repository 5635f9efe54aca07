/*
 * Checks failure records, the rules that hold dirty rows back and the keys of the state box. Most
 * cases take a fresh hub from setUp, whose store and rules share one box, so what the rules record
 * can be read back through the store. Rows are saved through the hub's repositories first, since a
 * failure counts only for the stored version it was recorded against. Time moves only when a case
 * advances the clock, which makes exact retry times comparable.
 */
import { describe, expect, it, vi } from 'vitest';
import { toIsoUtc } from '../../core/time';
import { openTestHub, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { SyncControl } from './sync-control';
import { retryDelayMicros, SyncFailure } from './sync-failure';
import { SyncRowRules } from './sync-row-rules';
import { SyncStateStore } from './sync-state-store';
import { SyncStatus } from './sync-status';
import { ServerException } from '../server-error';

/**
 * One minute in microseconds, the unit of the clock and of every retry time.
 */
const MIN = 60_000_000;

/**
 * The store reads failures from the box only in its constructor, so a case that writes one
 * straight to the box must build a second store.
 */
async function setUp() {
  const { hub, clock } = await openTestHub();
  const state = new SyncStateStore(hub.syncState);
  const reporter = vi.fn();
  const control = new SyncControl(() => false, reporter);
  const rules = new SyncRowRules(hub, state, clock, control);
  return { hub, clock, state, rules, reporter };
}

describe('failure records', () => {
  it('writes its map in the fixed key order and reads it back', () => {
    // Date.UTC counts in milliseconds, hence the factor of 1000, and its month 4 is May.
    const failure = new SyncFailure('23505', 'duplicate', true, 2, Date.UTC(2024, 4, 1, 10) * 1000, '2024-05-01T09:00:00.000Z');
    expect(Object.keys(failure.toMap())).toEqual(['code', 'message', 'refused', 'attempts', 'retry_at', 'row_updated_at']);
    expect(SyncFailure.fromMap(failure.toMap())).toEqual(failure);
  });

  // A missing "refused" reads as true and missing attempts as 1. An unreadable retry time becomes
  // 0, which is long past, so it never makes a row wait.
  it.each([
    ['no refused', { code: 'x' }, { refused: true, attempts: 1 }],
    ['refused false', { code: 'x', refused: false }, { refused: false }],
    ['a malformed retry time', { code: 'x', retry_at: 'soon' }, { retryAt: 0 }],
    ['a numeric code and a non-text message', { code: 503, message: 5, row_updated_at: 7 }, { code: '503', message: null, rowUpdatedAt: null }],
  ])('reads a map with %s leniently', (_name, map, expected) => {
    expect(SyncFailure.fromMap(map)).toMatchObject(expected);
  });

  it('loads failures from the box and skips keys without a map', async () => {
    const { hub } = await setUp();
    // "b" has the prefix but no map, and "cursor" lacks the prefix; the constructor skips both.
    await hub.syncState.putAll({ 'failure/clients/a': { code: 'rejected', attempts: 3 }, 'failure/clients/b': 'junk', cursor: 1 });
    const state = new SyncStateStore(hub.syncState);
    expect(state.failureEntries().map(([k]) => k)).toEqual(['clients/a']);
    // The id "zzz" has no failure in memory, so no box key is deleted for it.
    await state.clearFailures([{ table: 'clients', id: 'a' }, { table: 'clients', id: 'zzz' }]);
    expect(hub.syncState.has('failure/clients/a')).toBe(false);
  });

  // The wait stops growing at the fifth attempt: 1440 minutes is one day, and attempt 9 waits no
  // longer.
  it.each([
    [1, 1],
    [2, 10],
    [3, 60],
    [4, 360],
    [5, 1440],
    [9, 1440],
  ])('waits after attempt %i for %i minutes', (attempts, minutes) => {
    expect(retryDelayMicros(attempts)).toBe(minutes * MIN);
  });
});

describe('row rules', () => {
  it('counts attempts per version, blocks after the third, and starts again after an edit', async () => {
    const { hub, clock, rules, state } = await setUp();
    const client = await hub.clients.save(testClient(hub));
    const id = client.meta.id;
    // The row isn't edited between the rounds, so each failure finds the same version and adds one
    // to the count.
    for (const expected of [1, 2, 3]) {
      await rules.recordFailure(hub.clients, id, '503', null, false);
      expect(state.failure('clients', id)).toMatchObject({ attempts: expected, rowUpdatedAt: toIsoUtc(client.meta.updatedAt) });
    }
    // The third attempt's wait of 60 minutes runs from the unmoved clock, not from the first
    // failure.
    expect(state.failure('clients', id)!.retryAt).toBe(clock.nowUtc() + 60 * MIN);
    // None of the three failures was a refusal; the number of attempts alone blocks the row.
    expect(rules.isUnsyncableRow(hub.clients, id)).toBe(true);
    expect(rules.countRows()).toEqual({ pending: 0, unsyncable: 1 });

    // Advances by one second, so that the edit is saved under a later version than the one the
    // failure names.
    clock.advance(1000);
    await hub.clients.save(client.copyWith({ name: 'Renamed' }));
    // Passing the row takes the branch that reads the version from it instead of looking it up by
    // id. The old failure is still stored but no longer applies.
    expect(rules.currentFailure(hub.clients, id, hub.clients.box.get(id) as Record<string, unknown>)).toBeNull();
    expect(rules.countRows()).toEqual({ pending: 1, unsyncable: 0 });
    // The count would be 4 if the version were ignored; the edit makes it 1.
    await rules.recordFailure(hub.clients, id, '503', null, false);
    expect(state.failure('clients', id)!.attempts).toBe(1);
  });

  it('holds a refused row until its retry time, except in a retry-now pass, and reports it once', async () => {
    const { hub, clock, rules, reporter } = await setUp();
    const a = await hub.clients.save(testClient(hub));
    const b = await hub.clients.save(testClient(hub));
    await rules.recordFailure(hub.clients, a.meta.id, '23514', 'check', true);
    await rules.recordFailure(hub.clients, b.meta.id, '23514', 'check', true);
    // recordFailure reports each refusal to the control, which passes on only the first for the
    // same table and code.
    expect(reporter.mock.calls).toEqual([['clients', '23514']]);
    // canPushNow looks at the row's own retry time, not at blocksRow, so a refusal delays a row
    // without shutting it out.
    expect(rules.canPushNow(hub.clients, a.meta.id, false)).toBe(false);
    expect(rules.canPushNow(hub.clients, a.meta.id, true)).toBe(true);
    // This is in milliseconds and equals the first wait of one minute. The comparison is >=, so
    // the row may go at the very moment of its retry time.
    clock.advance(60_000);
    expect(rules.canPushNow(hub.clients, a.meta.id, false)).toBe(true);
  });

  it('blocks the children of an unsyncable client, even in a retry-now pass, until the client is clean', async () => {
    const { hub, rules, state } = await setUp();
    const client = await hub.clients.save(testClient(hub));
    const record = await hub.records.save(testRecord(hub, client, testMeasure(hub)));
    await rules.recordFailure(hub.clients, client.meta.id, 'rejected', null, true);
    // The parent check comes before retryNow is looked at, so the flag lifts only a row's own
    // wait.
    expect(rules.canPushNow(hub.records, record.meta.id, true)).toBe(false);
    // The client counts for its own failure and the record for its parent's, though the record
    // never failed.
    expect(rules.countRows()).toEqual({ pending: 0, unsyncable: 2 });
    // Pushed meanwhile by another device: clean, with the old failure still stored.
    await hub.clients.box.putAll({ [client.meta.id]: { ...(hub.clients.box.get(client.meta.id) as object), is_dirty: false } });
    // The failure still matches the client's version. The record is free because isUnsyncableRow
    // asks isPending first, and a clean parent blocks nothing.
    expect(state.failure('clients', client.meta.id)).not.toBeNull();
    expect(rules.canPushNow(hub.records, record.meta.id, false)).toBe(true);
    expect(rules.countRows()).toEqual({ pending: 1, unsyncable: 0 });
  });
});

describe('sync state keys', () => {
  it('reads cursors, flags, client seqs and unreadable rows under their keys', async () => {
    const { hub, state } = await setUp();
    expect(state.cursor('clients')).toBe(0);
    await state.setCursor('clients', 500);
    await state.setRecovering('clients');
    await state.putClientSeqs(new Map([['c1', 850]]));
    await state.storeUnreadable('clients', [{ id: 'u1', name: 5 }]);
    await state.setLastSuccess(Date.UTC(2024, 4, 1) * 1000);
    await state.setPulledOnce();
    // The keys come back sorted, not in the order of the writes above.
    expect(hub.syncState.keys()).toEqual([
      'client_seq/c1',
      'cursor/clients',
      'last_success_at',
      'pulled_once',
      'recovering/clients',
      'unreadable/clients/u1',
    ]);
    expect(state.lastSuccessAt).toBe(Date.UTC(2024, 4, 1) * 1000);
    expect(state.unreadableRows('clients')).toEqual([{ id: 'u1', name: 5 }]);
    // "other" has no stored row, so clearUnreadable drops it before deleting.
    await state.clearUnreadable('clients', ['u1', 'other']);
    await state.deleteClientSeqs();
    await state.clearRecovering('clients');
    expect(hub.syncState.keys()).toEqual(['cursor/clients', 'last_success_at', 'pulled_once']);
    // A text that isn't a time reads as null instead of throwing.
    await hub.syncState.putAll({ last_success_at: 'garbage' });
    expect(state.lastSuccessAt).toBeNull();
  });

  it('names the user of the store, writing only when the user is new to it', async () => {
    const { hub, state } = await setUp();
    const changes: unknown[] = [];
    hub.syncState.watch().listen((change) => changes.push(change));
    // The second "u1" finds its own name stored and writes nothing, so three calls make two
    // changes.
    for (const id of ['u1', 'u1', 'u2']) await state.setUserId(id);
    expect(state.userId).toBe('u2');
    expect(changes).toHaveLength(2);
  });

  it('compares statuses by value and clears the error on request', () => {
    const failed = new SyncStatus().copyWith({ error: new ServerException('server', '503'), pending: 2 });
    // The two exceptions are separate objects, so this holds only because kind, code and message
    // are compared.
    expect(failed.equals(new SyncStatus(2, 0, null, false, false, new ServerException('server', '503')))).toBe(true);
    expect(failed.copyWith({ clearError: true }).error).toBeNull();
  });
});
