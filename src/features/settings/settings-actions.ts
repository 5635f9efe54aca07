import { StateError } from '../../core/errors';
import { logLine } from '../../core/log';
import { exportRows } from '../../data/export/export-rows';
import { RecordWithArtifacts } from '../../data/records/record-with-artifacts';
import type { RepositoryHub } from '../../data/store/repository-hub';
import type { InAppReview } from '../../platform/app-store/app-store';
import type { AccountSyncHandle } from '../../services/accounts/account-session';
import { SignOutBlocked } from '../../services/sync/sign-out-blocked';
import { checkedSignOut } from '../../app/checked-sign-out';

/** What the log-out needs of the screen: its dialogs, the account's sync and the sign-out. */
export interface LogOutPorts {
  /** The changes not yet pushed: the engine's current status, else the local store's count. */
  readonly pendingCount: () => number;
  readonly isOnline: () => Promise<boolean>;
  /** "Log out?"; true only when confirmed. */
  readonly confirmLogOut: () => Promise<boolean>;
  readonly showBlocked: (blocked: SignOutBlocked) => Promise<void>;
  /** Asks whether to give up this many rows that can never be synced. */
  readonly confirmUnsyncable: (count: number) => Promise<boolean>;
  /** Null without a backend: nothing is waiting to go anywhere. */
  readonly sync: Pick<AccountSyncHandle, 'ensureCanSignOut'> | null;
  readonly signOut: () => Promise<void>;
  /** Told when the sync check starts and ends, so that the row can show it. */
  readonly onSigningOut: (signingOut: boolean) => void;
  readonly isShown: () => boolean;
}

/**
 * The log-out, one at a time: never while changes could be lost. Pending changes while offline
 * are refused at once; otherwise, after a confirmation, the checked sign-out decides. Answers
 * whether the user was signed out.
 */
export class LogOutAction {
  private running = false;

  constructor(private readonly ports: LogOutPorts) {}

  get isRunning(): boolean {
    return this.running;
  }

  async run(): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      return await this.steps();
    } finally {
      this.running = false;
    }
  }

  private async steps(): Promise<boolean> {
    const p = this.ports;
    const pending = p.pendingCount();
    if (pending > 0 && !(await p.isOnline())) {
      if (p.isShown()) await p.showBlocked(new SignOutBlocked(pending, 0, true));
      return false;
    }
    if (!p.isShown() || !(await p.confirmLogOut()) || !p.isShown()) return false;
    const { sync, onSigningOut } = p;
    return checkedSignOut({
      sync:
        sync === null
          ? null
          : {
              ensureCanSignOut: async () => {
                onSigningOut(true);
                try {
                  await sync.ensureCanSignOut();
                } finally {
                  onSigningOut(false);
                }
              },
            },
      signOut: p.signOut,
      showBlocked: async (blocked) => {
        if (p.isShown()) await p.showBlocked(blocked);
      },
      confirmUnsyncable: async (count) => p.isShown() && (await p.confirmUnsyncable(count)) && p.isShown(),
    });
  }
}

/**
 * Every exportable record of the account, each once with its live artifacts, in the order of the
 * export's rows: records of sample clients and records whose artifacts are all sample data have
 * no rows and so are left out.
 */
export function exportableRecords(hub: RepositoryHub): RecordWithArtifacts[] {
  const ids = new Set<string>();
  for (const row of exportRows(hub)) ids.add(String(row[0]));
  return [...ids].map((id) => {
    const record = hub.records.get(id);
    if (!record) throw new StateError(`Record ${id} cannot be read`);
    return new RecordWithArtifacts(record, hub.records.artifactsOf(id));
  });
}

export interface ExportAllPorts {
  readonly hub: RepositoryHub;
  /** Opens the export sheet for the records; completes when it closes. */
  readonly openExportSheet: (records: readonly RecordWithArtifacts[]) => Promise<void>;
  readonly snackBar: (message: string) => void;
  readonly texts: { readonly noRecordsToExport: string; readonly couldNotExportCsv: string };
  readonly isShown: () => boolean;
}

/** Hands every exportable record to the export sheet; says so when there is none or it fails. */
export async function exportAllRecords(ports: ExportAllPorts): Promise<void> {
  try {
    const records = exportableRecords(ports.hub);
    if (records.length === 0) {
      ports.snackBar(ports.texts.noRecordsToExport);
      return;
    }
    await ports.openExportSheet(records);
  } catch (e) {
    logLine('CSV export failed: ', e);
    if (ports.isShown()) ports.snackBar(ports.texts.couldNotExportCsv);
  }
}

/**
 * The store listing when there is one, else an in-app review once the facility says one can be
 * asked for. Failures are logged only.
 */
export async function openStoreReview(
  review: InAppReview,
  storeListing: { available: boolean; appStoreId: string | null },
  isShown: () => boolean,
): Promise<void> {
  try {
    if (storeListing.available) {
      await review.openStoreListing(storeListing.appStoreId);
      return;
    }
    if ((await review.isAvailable()) && isShown()) await review.requestReview();
  } catch (e) {
    logLine('Opening review failed: ', e);
  }
}
