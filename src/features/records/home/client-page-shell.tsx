import { UserX } from 'lucide-react';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { useAppLocalizations } from '../../../l10n';
import { BackButton } from '../../../ui/buttons/back-close-buttons';
import { AppTopBar, NoticePanel } from '../../../ui/containers/page-furniture';
import { ClientDataBuilder } from '../client-data-builder';
import { ClientHome } from './client-home';
import type { ClientHomeServices } from './client-home-services';
import styles from './home.module.css';

export interface ClientPageShellProps {
  readonly hub: RepositoryHub;
  readonly clientId: string;
  /** True inside the wide clients list. */
  readonly embedded: boolean;
  readonly services: ClientHomeServices;
}

/** One client's page: its home while the client exists, else the not-found notice. */
export function ClientPageShell({ hub, clientId, embedded, services }: ClientPageShellProps) {
  return (
    <ClientDataBuilder
      hub={hub}
      clientId={clientId}
      builder={(data, store) =>
        data.client === null ? (
          notFoundPage(embedded, services.back)
        ) : (
          <ClientHome key={clientId} client={data.client} data={data} store={store} embedded={embedded} services={services} />
        )
      }
    />
  );
}

/** Beside the clients list a plain notice; as a page of its own, under a top bar with a back button. */
export function notFoundPage(embedded: boolean, back: () => void) {
  return <NotFound embedded={embedded} back={back} />;
}

function NotFound({ embedded, back }: { embedded: boolean; back: () => void }) {
  const texts = useAppLocalizations();
  const notice = <NoticePanel glyph={UserX} title={texts.clientNotFound} />;
  if (embedded) return <div data-testid="client-not-found">{notice}</div>;
  return (
    <div className={styles.notFound} data-testid="client-not-found">
      <AppTopBar leading={<BackButton onTap={back} testId="client-back" />} />
      {notice}
    </div>
  );
}
