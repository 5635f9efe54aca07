import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Client, Measure, MeasurementRecord, newRecordMeta, RecordStatus } from '../records';
import { ClientListEntry, ClientListIndex, compareEntries } from './client-list-index';

const id = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const measure = new Measure({ meta: newRecordMeta({ id: id(9999), at: 1 }), name: 'Grip' });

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
        const recordOf = rows.map(([, withRecord], i) =>
          withRecord
            ? new MeasurementRecord({
              meta: newRecordMeta({ id: id(1000 + i), at: 1 }), clientId: id(i), measureId: id(9999), measureSnapshot: measure,
              status: RecordStatus.completed, startedAt: (i % 3) * 10,
            })
            : null,
        );
        const records = recordOf.filter((r): r is MeasurementRecord => r !== null);
        const expected = clients.map((c, i) => new ClientListEntry(c, recordOf[i]!)).sort(compareEntries);
        const list = indexOver(clients, records).entries();
        expect(list.map((e) => e.client.meta.id)).toEqual(expected.map((e) => e.client.meta.id));
      }),
    );
  });
});
