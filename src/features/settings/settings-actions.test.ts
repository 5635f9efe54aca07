/*
 * Checks the log-out and the CSV export of all records without rendering a screen. For the
 * log-out, every port writes its name into one list of steps, so a case compares the exact order
 * of questions, checks and sign-out, and a step that must not happen shows by its absence. The
 * export cases fill a test hub with records and collect what reaches the sheet and the snack bar.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { Side } from '../../data/records/enums';
import type { RecordWithArtifacts } from '../../data/records';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { SignOutBlocked } from '../../services/sync/sign-out-blocked';
import { exportAllRecords, LogOutAction } from './settings-actions';
import { FakeAccountSync } from './testing/fake-account-sync';

/** A log-out over a fake sync whose every dialog answers as the case says; the steps it took, in order. */
interface LogOutCase {
  readonly pending: number;
  readonly online: boolean;
  /**
   * What the sync check rejects with; null or left out lets it pass.
   */
  readonly check?: SignOutBlocked | Error | null;
  /**
   * Both confirmations answer yes unless a case says otherwise.
   */
  readonly confirm?: boolean;
  readonly confirmUnsyncable?: boolean;
  readonly noSync?: boolean;
}

/**
 * Builds the action over ports that record their calls. The sync check waits for release, so a
 * test can hold a log-out in the middle; a case that runs through to the end has to call release
 * itself.
 */
function logOutCase(options: LogOutCase) {
  const steps: string[] = [];
  const sync = new FakeAccountSync();
  // The promise's executor runs at once and replaces this empty function before anyone can call
  // it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  sync.check = async () => {
    steps.push('check');
    await gate;
    if (options.check) throw options.check;
  };
  const action = new LogOutAction({
    pendingCount: () => options.pending,
    isOnline: () => {
      // Recorded because the network is to be asked only when changes are pending.
      steps.push('online?');
      return Promise.resolve(options.online);
    },
    confirmLogOut: () => {
      steps.push('confirm');
      return Promise.resolve(options.confirm ?? true);
    },
    showBlocked: (b) => {
      // Pending comes first, then unsyncable: 2 pending while offline reads "blocked 2/0 offline".
      steps.push(`blocked ${b.pending}/${b.unsyncable}${b.offline ? ' offline' : ''}`);
      return Promise.resolve();
    },
    confirmUnsyncable: (count) => {
      steps.push(`unsyncable ${count}?`);
      return Promise.resolve(options.confirmUnsyncable ?? true);
    },
    sync: options.noSync ? null : sync,
    signOut: () => {
      steps.push('signed out');
      return Promise.resolve();
    },
    onSigningOut: (flag) => steps.push(flag ? 'flag on' : 'flag off'),
    isShown: () => true,
  });
  return { steps, sync, action, release };
}

describe('log out', () => {
  // In each case that reaches the check, "flag off" comes before the next dialog or the sign-out,
  // since the flag is cleared in a finally as soon as the check ends, even when it throws. An
  // error other than SignOutBlocked ends as "blocked 0/0 offline": nothing was counted, but the
  // user stays signed in.
  it.each([
    ['pending while offline: blocked at once, no confirmation, no check', { pending: 2, online: false }, ['online?', 'blocked 2/0 offline']],
    ['nothing pending: no network check, then the check signs out', { pending: 0, online: false }, ['confirm', 'flag on', 'check', 'flag off', 'signed out']],
    ['pending and online: the check sends them and signs out', { pending: 1, online: true }, ['online?', 'confirm', 'flag on', 'check', 'flag off', 'signed out']],
    ['cancelled confirmation: nothing else', { pending: 0, online: true, confirm: false }, ['confirm']],
    [
      '2 pending and 3 unsyncable after the check: the blocked dialog, not the second confirmation',
      { pending: 0, online: true, check: new SignOutBlocked(2, 3, false) },
      ['confirm', 'flag on', 'check', 'flag off', 'blocked 2/3'],
    ],
    [
      '0 pending and 3 unsyncable: a second confirmation, then sign out',
      { pending: 0, online: true, check: new SignOutBlocked(0, 3, false) },
      ['confirm', 'flag on', 'check', 'flag off', 'unsyncable 3?', 'signed out'],
    ],
    [
      '0 pending and 3 unsyncable, second confirmation cancelled: still signed in',
      { pending: 0, online: true, check: new SignOutBlocked(0, 3, false), confirmUnsyncable: false },
      ['confirm', 'flag on', 'check', 'flag off', 'unsyncable 3?'],
    ],
    [
      'a check that fails otherwise keeps the account, as waiting changes would',
      { pending: 0, online: true, check: new Error('chunk not loadable') },
      ['confirm', 'flag on', 'check', 'flag off', 'blocked 0/0 offline'],
    ],
    ['without a sync engine: only the confirmation', { pending: 0, online: true, noSync: true }, ['confirm', 'signed out']],
    ['without a sync engine, dirty rows offline: blocked', { pending: 4, online: false, noSync: true }, ['online?', 'blocked 4/0 offline']],
  ] as const)('%s', async (_name, options, expected) => {
    const logs = captureLogs();
    const { steps, action, release } = logOutCase(options);
    // Opened before the run, so the check passes the gate without stopping.
    release();
    await action.run();
    logs.restore();
    expect(steps).toEqual(expected);
  });

  it('a second tap while the check runs does nothing', async () => {
    const { steps, sync, action, release } = logOutCase({ pending: 0, online: true });
    const first = action.run();
    // A timer fires only after the promise callbacks already queued, which lets the first run get
    // past the confirmation and stop at the gate.
    await new Promise((r) => setTimeout(r, 0));
    expect(steps.at(-1)).toBe('check');
    // The second run answers false at once and adds no step, because the first still holds the
    // running flag.
    expect(await action.run()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(sync.checks).toBe(1);
    expect(steps.filter((s) => s === 'confirm')).toHaveLength(1);
  });
});

describe('export of all records', () => {
  /** A record of the client with artifacts of the given sides, sample data or not. */
  async function record(hub: RepositoryHub, client: { isSample?: boolean }, sides: { side: Side; isSample?: boolean }[]) {
    // Each call creates its own client and measure, so the records of one test share nothing but
    // the hub.
    const c = await hub.clients.save(testClient(hub, client));
    const m = await hub.measures.save(testMeasure(hub));
    const r = await hub.records.save(testRecord(hub, c, m));
    for (const { side, isSample = false } of sides) await hub.artifacts.save(testArtifact(hub, r, side, { isSample }));
    return r;
  }

  // Runs the export over a hub filled by the callback and returns what was handed to the sheet,
  // one entry per opening, along with the messages shown.
  async function exportWith(build: (hub: RepositoryHub) => Promise<void>) {
    const { hub } = await openTestHub();
    await build(hub);
    const opened: (readonly RecordWithArtifacts[])[] = [];
    const snacks: string[] = [];
    await exportAllRecords({
      hub,
      openExportSheet: (records) => {
        opened.push(records);
        return Promise.resolve();
      },
      snackBar: (m) => snacks.push(m),
      texts: { noRecordsToExport: 'No records to export', couldNotExportCsv: 'Couldn’t export the CSV' },
      isShown: () => true,
    });
    return { opened, snacks };
  }

  it('with nothing exportable says so: no records, a sample client’s record, a record of sample artifacts only', async () => {
    // Each record is left out for a different reason: its client is a sample, its only artifact is
    // a sample, or it has no artifact at all.
    const { opened, snacks } = await exportWith(async (hub) => {
      await record(hub, { isSample: true }, [{ side: Side.left }]);
      await record(hub, {}, [{ side: Side.left, isSample: true }]);
      await record(hub, {}, []);
    });
    expect(opened).toEqual([]);
    expect(snacks).toEqual(['No records to export']);
  });

  it('hands a record with two artifacts to the sheet once, with both', async () => {
    const { opened, snacks } = await exportWith(async (hub) => {
      await record(hub, {}, [{ side: Side.left }, { side: Side.right }]);
    });
    expect(snacks).toEqual([]);
    expect(opened).toHaveLength(1);
    // Two artifacts give two export rows with the same record id, which must come together as one
    // record. The sides are sorted because their order is not what is tested.
    expect(opened[0]!.map((r) => r.artifacts.map((a) => a.side.name).sort())).toEqual([['left', 'right']]);
  });

  it('a failing sheet is logged and said', async () => {
    const { hub } = await openTestHub();
    await record(hub, {}, [{ side: Side.left }]);
    const snacks: string[] = [];
    const logs = captureLogs();
    await exportAllRecords({
      hub,
      // The sheet rejects after the records were gathered, so the failure comes from the last step
      // of the export.
      openExportSheet: () => Promise.reject(new Error('worker gone')),
      snackBar: (m) => snacks.push(m),
      texts: { noRecordsToExport: 'No records to export', couldNotExportCsv: 'Couldn’t export the CSV' },
      isShown: () => true,
    });
    logs.restore();
    // Exactly one line is expected, with the cause after the fixed prefix; the user sees only the
    // general message.
    expect(logs.lines).toEqual([expect.stringMatching(/^CSV export failed: .*worker gone/)]);
    expect(snacks).toEqual(['Couldn’t export the CSV']);
  });
});
