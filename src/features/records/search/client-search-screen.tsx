import { UserX } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useAppNavigator } from '../../../app/app-navigation';
import { useRepositoryHub } from '../../../app/app-services';
import { useAppLocalizations } from '../../../l10n';
import { NoticePanel } from '../../../ui/containers/page-furniture';
import { ZdsSearchField } from '../../../ui/fields/zds-search-field';
import { ClientDataBuilder } from '../client-data-builder';
import { ClientSearchResults } from './client-search-results';
import styles from './client-search.module.css';

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The results' entrance: faded in and raised by 8 px, or at once when the reader asks for less motion. */
export function ClientSearchBody({ children }: { children?: ReactNode }) {
  const [animate] = useState(() => !prefersReducedMotion());
  return (
    <div className={animate ? `${styles.body} ${styles.rise}` : styles.body} data-testid="search-body" data-animated={animate || undefined}>
      {children}
    </div>
  );
}

/** A view-transition name may not hold every character an id may (the home's field uses the same). */
function transitionName(clientId: string): string {
  return `client-search-${clientId}`.replace(/[^a-zA-Z0-9_-]/g, '_');
}

/** "/clients/:clientId/search": the client's tests and sequences filtered by a typed text. */
export function ClientSearchScreen({ clientId }: { clientId: string }) {
  const texts = useAppLocalizations();
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  // The text lives above the data: a new snapshot (a sync, a record) redraws the results, never the field.
  const [text, setText] = useState('');
  const open = (path: string) => void navigator.push(path);
  return (
    <div className={styles.page} data-testid="client-search">
      <div className={styles.bar}>
        <div className={styles.field} style={{ viewTransitionName: transitionName(clientId) }} data-shared-element={`client-search-${clientId}`}>
          <ZdsSearchField hint={texts.searchTestsSequences} value={text} onChanged={setText} autoFocus compact testId="client-search-field" />
        </div>
        <button type="button" className={styles.cancel} onClick={() => navigator.back()} data-testid="client-search-cancel">
          {texts.cancel}
        </button>
      </div>
      <ClientSearchBody>
        <ClientDataBuilder
          hub={hub}
          clientId={clientId}
          builder={(data) =>
            data.client === null ? (
              <div className={styles.noticeAt} data-testid="client-not-found">
                <NoticePanel glyph={UserX} title={texts.clientNotFound} />
              </div>
            ) : (
              <ClientSearchResults data={data} clientId={clientId} query={text.trim()} open={open} />
            )
          }
        />
      </ClientSearchBody>
    </div>
  );
}
