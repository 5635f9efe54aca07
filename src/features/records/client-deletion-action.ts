import { logLine } from '../../core/log';
import type { ClientPageData } from '../../data/client-page-data';
import { groupSessions } from '../../data/record-session';
import type { AppLocalizations } from '../../l10n';

/** Asks a destructive yes-or-no question; the texts are shown as plain text. */
export type ConfirmFn = (
  title: string,
  message: string | null,
  options: { readonly confirmLabel: string; readonly destructive: boolean },
) => Promise<boolean>;

export interface ClientDeletionDeps {
  readonly hub: { deleteClient(clientId: string): Promise<void> };
  readonly texts: Pick<AppLocalizations, 'deleteNamed' | 'recordsDeletedToo' | 'delete' | 'couldNotDeleteClient'>;
  readonly confirm: ConfirmFn;
  /** Whether the client home is still shown. */
  readonly isShown: () => boolean;
  /** Inside the wide clients list the page stays; otherwise it is left after the deletion. */
  readonly embedded: boolean;
  readonly pop: () => void;
  /** Shows a snack bar from a host that outlives the client page. */
  readonly showSnackBar: (message: string) => void;
}

/**
 * Asks, naming the client and the number of sessions that go with it, then deletes. The page is
 * left only once the deletion has succeeded; a failure is logged and shown, and the client stays.
 * Answers whether the client was deleted.
 */
export async function deleteClientWithConfirmation(data: ClientPageData, deps: ClientDeletionDeps): Promise<boolean> {
  const client = data.client;
  if (client === null) return false;
  const sessions = groupSessions(data.records).length;
  const confirmed = await deps.confirm(
    deps.texts.deleteNamed(client.name),
    sessions >= 1 ? deps.texts.recordsDeletedToo(sessions) : null,
    { confirmLabel: deps.texts.delete, destructive: true },
  );
  if (!confirmed || !deps.isShown()) return false;
  try {
    await deps.hub.deleteClient(client.meta.id);
  } catch (e) {
    logLine('Client not deleted: ', e);
    deps.showSnackBar(deps.texts.couldNotDeleteClient);
    return false;
  }
  if (!deps.embedded && deps.isShown()) deps.pop();
  return true;
}
