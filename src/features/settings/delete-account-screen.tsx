import { useContext, useEffect, useRef, useState } from 'react';
import { useAccountDeletionHandle, useRepositoryHub, useSessionCubit } from '../../app/app-services';
import { NetworkStatusContext } from '../../app/update-prompt-gate';
import { logLine } from '../../core/log';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { useAppLocalizations } from '../../l10n';
import { BackButton } from '../../ui/buttons/back-close-buttons';
import { Spinner } from '../../ui/buttons/spinner';
import { AppTopBar, SectionLabel } from '../../ui/containers/page-furniture';
import { ZdsCard } from '../../ui/containers/zds-card';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import { useBackGuard } from '../../ui/editor-page-frame/back-guards';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { MarkupText } from '../../ui/markup/markup-text';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import { DialogButton, showConfirmDialog } from '../../ui/sheets/confirm-dialog';
import styles from './settings.module.css';

/** What the deletion removes, from the local store: the coach's own data, sample data left out. */
export interface DeletionCounts {
  readonly clients: number;
  readonly records: number;
  readonly measures: number;
  readonly sequences: number;
}

export function deletionCounts(hub: RepositoryHub): DeletionCounts {
  const clients = hub.clients.getAll();
  const sampleClients = new Set(clients.filter((c) => c.isSample).map((c) => c.meta.id));
  return {
    clients: clients.length - sampleClients.size,
    records: hub.records.getAll().filter((r) => !r.isSample && !sampleClients.has(r.clientId)).length,
    // The whole library goes, sample tests included.
    measures: hub.measures.getAll().length,
    sequences: hub.sequences.getAll().length,
  };
}

/** What the page needs to run the deletion; the screen builds it from the view tree. */
export interface DeleteAccountPorts {
  readonly isOnline: () => Promise<boolean>;
  readonly confirm: () => Promise<boolean>;
  /** The account deletion handle's delete: the server call, the sign-out and the local data. */
  readonly deleteAccount: () => Promise<void>;
  readonly isShown: () => boolean;
}

export interface DeleteAccountTexts {
  readonly deleteAccountNeedsInternet: string;
  readonly couldNotDeleteAccount: string;
}

/** The page's state as the deletion moves it: idle, working (check, confirmation), deleting. */
export interface DeletionState {
  readonly working: boolean;
  readonly deleting: boolean;
  readonly error: string | null;
}

export const idleDeletion: DeletionState = { working: false, deleting: false, error: null };

/**
 * Runs one deletion: online check, confirmation, the handle. The server deletes only the account
 * of the token it is sent, whatever this page checked; the check and the confirmation are for the
 * user, not a control. On success both flags stay set: the signed-in app is replaced.
 */
export async function runAccountDeletion(ports: DeleteAccountPorts, texts: DeleteAccountTexts, publish: (state: DeletionState) => void): Promise<void> {
  publish({ working: true, deleting: false, error: null });
  let error: string | null = null;
  const online = await ports.isOnline().catch(() => false);
  if (!online) {
    error = texts.deleteAccountNeedsInternet;
  } else if ((await ports.confirm()) && ports.isShown()) {
    publish({ working: true, deleting: true, error: null });
    try {
      await ports.deleteAccount();
      return;
    } catch (e) {
      logLine('Account deletion failed: ', e);
      const stillOnline = await ports.isOnline().catch(() => false);
      error = stillOnline ? texts.couldNotDeleteAccount : texts.deleteAccountNeedsInternet;
    }
  }
  if (ports.isShown()) publish({ working: false, deleting: false, error });
}

function DeleteAccountItem({ label, value, last = false, testId }: { label: string; value: string; last?: boolean; testId?: string }) {
  return (
    <ZdsListRow minHeight={52} inset={EdgeInsets.symmetric(16, 12)} divider={!last} {...(testId ? { testId } : {})}>
      <div className={styles.item}>
        <span className={styles.itemLabel}>{label}</span>
        <span className={styles.itemValue}>{value}</span>
      </div>
    </ZdsListRow>
  );
}

/** "/settings/profile/delete": what the deletion removes, and the deletion itself. */
export function DeleteAccountScreen() {
  const l = useAppLocalizations();
  const hub = useRepositoryHub();
  const session = useSessionCubit();
  const handle = useAccountDeletionHandle();
  const network = useContext(NetworkStatusContext);
  const host = useSheetHost();
  const [email] = useState(() => session.state?.email ?? '');
  const [state, setState] = useState<DeletionState>(idleDeletion);
  const shown = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // While the deletion runs, the back gesture stays on the page.
  useBackGuard(state.deleting, () => undefined);

  const onDelete = (): void => {
    if (running.current || handle === null) return;
    running.current = true;
    void runAccountDeletion(
      {
        isOnline: () => network?.isOnline() ?? Promise.resolve(globalThis.navigator.onLine),
        confirm: () => showConfirmDialog(host, l.delete, l.deleteAccountQuestion, { message: l.cannotBeUndone }),
        deleteAccount: () => handle.deleteAccount(),
        isShown: () => shown.current,
      },
      l,
      (next) => {
        if (shown.current) setState(next);
        if (!next.working) running.current = false;
      },
    );
  };

  const counts = deletionCounts(hub);
  return (
    <div className={styles.deletePage} data-testid="delete-account-screen">
      <AppTopBar leading={state.deleting ? null : <BackButton />} title={l.deleteAccount} />
      <div className={styles.deleteScroll}>
        <SectionLabel text={l.whatGetsDeleted} inset={EdgeInsets.only({ left: 4, right: 4, bottom: 8 })} />
        <ZdsCard>
          <DeleteAccountItem label={l.clients} value={l.clientsCount(counts.clients)} testId="delete-clients" />
          <DeleteAccountItem label={l.records} value={l.recordsCount(counts.records)} testId="delete-records" />
          <DeleteAccountItem label={l.tests} value={l.testsCount(counts.measures)} testId="delete-tests" />
          <DeleteAccountItem label={l.sequences} value={l.sequencesCount(counts.sequences)} testId="delete-sequences" />
          <DeleteAccountItem label={l.account} value={email} last testId="delete-email" />
        </ZdsCard>
      </div>
      <div className={styles.deleteBottom}>
        {state.deleting ? (
          <>
            <Spinner size={18} className={styles.progress} />
            <div className={styles.gap12} />
          </>
        ) : (
          state.error !== null && (
            <>
              <div className={styles.error} role="alert" data-testid="delete-error">
                <MarkupText text={state.error} textAlign="center" />
              </div>
              <div className={styles.gap12} />
            </>
          )
        )}
        <DialogButton label={l.deleteAccount} onTap={state.working ? undefined : onDelete} testId="delete-account" />
      </div>
    </div>
  );
}
