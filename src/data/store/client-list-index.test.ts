/*
 * Tests the client list index against simpler ways of getting the same list, on data generated by
 * fast-check. The first property compares a full build with a plain sort by `compareEntries`. The
 * second keeps one index alive through several batches of changes and, after each, compares it
 * with an index newly built over the same sources.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Client, Measure, MeasurementRecord, newRecordMeta, RecordStatus } from '../records';
import { ClientListEntry, ClientListIndex, compareEntries } from './client-list-index';

/**
 * Padding to twelve hex digits makes text order equal number order, so rows made in index order
 * are also in id order, which settles ties.
 */
const id = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const measure = new Measure({ meta: newRecordMeta({ id: id(9999), at: 1 }), name: 'Grip' });

/**
 * Gives the index fixed arrays as its sources, enough for a single build with no changes noted.
 */
function indexOver(clients: readonly Client[], records: readonly MeasurementRecord[]): ClientListIndex {
  return new ClientListIndex({
    clientsBox: 'clients',
    recordsBox: 'records',
    allClients: () => clients,
    allRecords: () => records,
    client: (cid) => clients.find((c) => c.meta.id === cid) ?? null,
    record: (rid) => records.find((r) => r.meta.id === rid) ?? null,
  });
}

describe('client list index', () => {
  it('orders any names, any code units among them, as the comparison of entries does', () => {
    // Few letters, so that equal names and names that are prefixes of others are common.
    const name = fc.oneof(
      fc.string({ unit: fc.constantFrom('a', 'b', 'B', ' ', 'é'), maxLength: 4 }),
      fc.string({ unit: 'binary', maxLength: 6 }),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(name, fc.boolean()), { maxLength: 60, size: 'max' }), (rows) => {
        // Rows in id order, as a box holds them; some clients with a record.
        const clients = rows.map(([n], i) => new Client({ meta: newRecordMeta({ id: id(i), at: 1 }), name: n }));
        // Start times repeat every three rows, so many records tie and the id order has to decide.
        const recordOf = rows.map(([, withRecord], i) =>
          withRecord
            ? new MeasurementRecord({
              meta: newRecordMeta({ id: id(1000 + i), at: 1 }), clientId: id(i), measureId: id(9999), measureSnapshot: measure,
              status: RecordStatus.completed, startedAt: (i % 3) * 10,
            })
            : null,
        );
        const records = recordOf.filter((r): r is MeasurementRecord => r !== null);
        // Each client has at most one record here, so that record is its latest and needs no
        // search.
        const expected = clients.map((c, i) => new ClientListEntry(c, recordOf[i]!)).sort(compareEntries);
        const list = indexOver(clients, records).entries();
        expect(list.map((e) => e.client.meta.id)).toEqual(expected.map((e) => e.client.meta.id));
      }),
    );
  });
});

describe('client list index under changes', () => {
  /**
   * Any batch of record writes, moves between clients, time changes and deletions, as a sync brings
   * them, with clients renamed or archived beside them.
   */
  const step = (clientCount: number) =>
    fc.record({
      writes: fc.array(fc.tuple(fc.nat({ max: 39 }), fc.nat({ max: clientCount - 1 }), fc.nat({ max: 4 })), { maxLength: 30 }),
      deletes: fc.array(fc.nat({ max: 39 }), { maxLength: 4 }),
      clients: fc.array(fc.tuple(fc.nat({ max: clientCount - 1 }), fc.nat({ max: 3 }), fc.boolean()), { maxLength: 3 }),
    });

  // Few clients move their entries one by one; many are merged into the list at once.
  it.each([6, 24])('follows any changes over %i clients as a list built afresh does, the latest record of a client moving back in time included', (clientCount) => {
    // A step touches up to 30 writes, 4 deletions and 3 clients, well below the 256 keys past
    // which the index rebuilds, so batches with record keys go through its incremental path.
    fc.assert(
      fc.property(fc.array(step(clientCount), { minLength: 1, maxLength: 12 }), (steps) => {
        const clients = Array.from({ length: clientCount }, (_, i) => new Client({ meta: newRecordMeta({ id: id(i), at: 1 }), name: `c${i % 4}` }));
        const records = new Map<string, MeasurementRecord>();
        const sorted = () => [...records.values()].sort((x, y) => (x.meta.id < y.meta.id ? -1 : 1));
        const sources = {
          clientsBox: 'clients',
          recordsBox: 'records',
          allClients: () => clients,
          allRecords: sorted,
          // Looks in the array at call time, so a client replaced during a step is seen by both
          // indexes.
          client: (cid: string) => clients.find((c) => c.meta.id === cid) ?? null,
          record: (rid: string) => records.get(rid) ?? null,
        };
        const index = new ClientListIndex(sources);
        // Pairs each client with its latest record's id, so a stale record shows up even where the
        // order is right.
        const ids = (list: readonly ClientListEntry[]) => list.map((e) => `${e.client.meta.id}:${e.latestRecord?.meta.id ?? '-'}`);
        // Does the first full build now; otherwise the first step's changes would be absorbed by
        // it and not applied one by one.
        index.entries();
        for (const { writes, deletes, clients: renamed } of steps) {
          const keys: string[] = [];
          for (const [r, c, t] of writes) {
            const rid = id(1000 + r);
            // Writing an id again replaces the record, possibly under another client or at an
            // earlier time, which forces a new search for the former owner's latest.
            records.set(rid, new MeasurementRecord({
              meta: newRecordMeta({ id: rid, at: 1 }), clientId: id(c), measureId: id(9999), measureSnapshot: measure,
              status: RecordStatus.completed, startedAt: t * 10,
            }));
            keys.push(rid);
          }
          // `delete` is true only for a record that existed, so absent ones are not named. A
          // record written and deleted in one step is named twice, which the index's key set
          // absorbs.
          for (const r of deletes) if (records.delete(id(1000 + r))) keys.push(id(1000 + r));
          const clientKeys: string[] = [];
          for (const [c, n, archived] of renamed) {
            // Keeping `meta` keeps the id; a null `archivedAt` brings an archived client back into
            // the list.
            clients[c] = new Client({ meta: clients[c]!.meta, name: `c${n}`, archivedAt: archived ? 5 : null });
            clientKeys.push(id(c));
          }
          // `deleted` can stay false even for deletions, as the index reads each key again and
          // takes null as gone. Without any keys the note counts as a cleared box and leads to a
          // rebuild.
          index.note({ box: 'records', keys, deleted: false });
          if (clientKeys.length > 0) index.note({ box: 'clients', keys: clientKeys, deleted: false });
          expect(ids(index.entries())).toEqual(ids(new ClientListIndex(sources).entries()));
        }
      }),
    );
  });
});
