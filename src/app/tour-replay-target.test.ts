import { describe, expect, it } from 'vitest';
import { MeasureType, Side, SideOrder } from '../data/records/index';
import type { RepositoryHub } from '../data/store/repository-hub';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../data/store/testing/store-fixtures';
import { tourReplayTarget } from './tour-replay-target';

interface Row {
  readonly name: string;
  readonly type?: MeasureType;
  readonly order?: SideOrder;
  readonly sides?: readonly Side[];
  readonly run?: string;
  readonly index?: number;
}

/** Records of one client, oldest first; each named by its measure. */
async function clientWith(rows: readonly Row[]): Promise<{ hub: RepositoryHub; clientId: string }> {
  const { hub } = await openTestHub();
  const client = await hub.clients.save(testClient(hub, { isSample: true }));
  let t = hub.context.now();
  for (const row of rows) {
    const measure = await hub.measures.save(
      testMeasure(hub, { name: row.name, measureType: row.type ?? MeasureType.peak, sideOrder: row.order ?? SideOrder.leftThenRight }),
    );
    t += 1_000_000;
    const record = await hub.records.save(testRecord(hub, client, measure, { startedAt: t, sequenceRunId: row.run ?? null, runIndex: row.index ?? 0 }));
    for (const side of row.sides ?? [Side.left, Side.right]) await hub.artifacts.save(testArtifact(hub, record, side));
  }
  return { hub, clientId: client.meta.id };
}

const pick = (hub: RepositoryHub, clientId: string) => {
  const t = tourReplayTarget(hub, clientId);
  return t === null ? null : [t.record.record.measureSnapshot.name, t.artifact.side.name, t.runRecordCount];
};

describe('tourReplayTarget', () => {
  it.each<[string, Row[], unknown]>([
    ['no records', [], null],
    ['only other kinds or records without artifacts', [{ name: 'rfd', type: MeasureType.rfd }, { name: 'bare', sides: [] }], null],
    ['the newest peak record outside runs, right side of left-then-right', [{ name: 'old' }, { name: 'new' }], ['new', 'right', 0]],
    ['right-then-left replays the left', [{ name: 'rtl', order: SideOrder.rightThenLeft }], ['rtl', 'left', 0]],
    ['a record holding only the left artifact replays it', [{ name: 'half', sides: [Side.left] }], ['half', 'left', 0]],
    [
      'the first qualifying record of the newest record’s run, in run order, even with later peaks in it',
      [
        { name: 'outside' },
        { name: 'r-endurance', type: MeasureType.endurance, run: 'run-1', index: 0 },
        { name: 'r-first', run: 'run-1', index: 1 },
        { name: 'r-later', run: 'run-1', index: 2 },
        { name: 'r-newest', type: MeasureType.cf, run: 'run-1', index: 3 },
        { name: 'r-5', type: MeasureType.rfd, run: 'run-1', index: 4 },
      ],
      ['r-first', 'right', 5],
    ],
  ])('%s', async (_name, rows, expected) => {
    const { hub, clientId } = await clientWith(rows);
    expect(pick(hub, clientId)).toEqual(expected);
  });
});
