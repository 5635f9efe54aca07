import { useEffect, useState, type ReactNode } from 'react';
import { logLine } from '../../core/log';
import { watchClientPageData, type ClientPageData } from '../../data/client-page-data';
import { openHomeLayoutStore, type HomeLayoutStore, type RepositoryHub } from '../../data/store';

export interface ClientDataBuilderProps {
  readonly hub: RepositoryHub;
  readonly clientId: string;
  readonly builder: (data: ClientPageData, store: HomeLayoutStore) => ReactNode;
  /** Shown until the first snapshot. */
  readonly placeholder?: ReactNode;
}

interface Shown {
  readonly hub: RepositoryHub;
  readonly clientId: string;
  readonly data: ClientPageData;
  readonly store: HomeLayoutStore;
}

/**
 * Follows one client's snapshot: opens the layout store, then rebuilds the content from a fresh
 * snapshot after every burst of changes of the stores it reads. Leaving ends the subscription.
 */
export function ClientDataBuilder({ hub, clientId, builder, placeholder = null }: ClientDataBuilderProps) {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let live = true;
    let cancel: (() => void) | null = null;
    openHomeLayoutStore(hub).then(
      (store) => {
        if (!live) return;
        const sub = watchClientPageData(hub, store, clientId).listen(
          (data) => {
            if (live) setShown({ hub, clientId, data, store });
          },
          (e) => logLine('Client page data not read: ', e),
        );
        cancel = () => void sub.cancel();
      },
      (e: unknown) => logLine('Home layouts not opened: ', e),
    );
    return () => {
      live = false;
      cancel?.();
    };
  }, [hub, clientId]);

  // A snapshot of another client (or hub) is never shown, not even for the render after a switch.
  const current = shown !== null && shown.hub === hub && shown.clientId === clientId ? shown : null;
  return current === null ? placeholder : builder(current.data, current.store);
}
