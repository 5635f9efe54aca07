import { Construction, SearchX } from 'lucide-react';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../l10n';
import { BackButton } from '../ui/buttons/back-close-buttons';
import { ZdsButton } from '../ui/buttons/zds-button';
import { AppEmblem } from '../ui/charts/app-emblem';
import { AppTopBar, NoticePanel } from '../ui/containers/page-furniture';
import { FailedView } from './app-error-boundary';
import styles from './shell-pages.module.css';

/** The page of the safe area that the shell's own screens stand on. */
export function ShellPage({ children }: { children?: ReactNode }) {
  return <div className={styles.page}>{children}</div>;
}

/** The app's emblem, centred: the first frame while the account opens. */
/** What a router shows while its first loaders run: nothing, for the moment they take. */
export function RouterStarting() {
  return null;
}

export function SplashScreen() {
  return (
    <ShellPage>
      <div className={styles.centre} data-testid="splash">
        <AppEmblem size={88} />
      </div>
    </ShellPage>
  );
}

export interface StartupFailureScreenProps {
  readonly onRetry: () => void;
  readonly onSignOut: () => void;
  /** Set while another tab holds this account's store: this tab continues once that one closes. */
  readonly openInAnotherTab?: boolean;
  /** What failed, when known: code that could not be fetched says the app is offline. */
  readonly error?: unknown;
}

/**
 * The account could not be opened: retry, or sign out. While another tab holds the account this
 * is no failure: the page says so and waits, since this tab continues by itself.
 */
export function StartupFailureScreen({ onRetry, onSignOut, openInAnotherTab = false, error = null }: StartupFailureScreenProps) {
  const l = useAppLocalizations();
  return (
    <ShellPage>
      <div className={styles.fill} data-testid="startup-failure">
        {openInAnotherTab ? (
          <div className={styles.centre}>
            <p className={styles.notice} role="status" data-testid="open-in-another-tab">
              {l.openInAnotherTab}
            </p>
          </div>
        ) : (
          <FailedView error={error} onRetry={onRetry} />
        )}
      </div>
      <div className={styles.bottom}>
        <ZdsButton label={l.logOut} onPressed={onSignOut} kind="tertiary" size="md" expand />
      </div>
    </ShellPage>
  );
}

/** A page whose screen comes with a later version of the app. */
export function NotAvailablePage({ title }: { title?: string }) {
  const l = useAppLocalizations();
  return (
    <ShellPage>
      <AppTopBar leading={<BackButton />} title={title} />
      <div className={styles.fill} data-testid="not-available">
        <NoticePanel glyph={Construction} title={l.notAvailableYet} />
      </div>
    </ShellPage>
  );
}

/** A path that names no page, or an id that names no record. */
export function NotFoundPage() {
  const l = useAppLocalizations();
  return (
    <ShellPage>
      <AppTopBar leading={<BackButton />} />
      <div className={styles.fill} data-testid="not-found">
        <NoticePanel glyph={SearchX} title={l.pageNotFound} />
      </div>
    </ShellPage>
  );
}

/** A page whose screen failed to draw (or whose code could not be fetched), with a retry. */
export function FailedPage({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <ShellPage>
      <AppTopBar leading={<BackButton />} />
      <div className={styles.fill} data-testid="route-failed">
        <FailedView error={error} onRetry={onRetry} />
      </div>
    </ShellPage>
  );
}
