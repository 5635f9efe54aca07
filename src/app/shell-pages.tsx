import { CircleAlert, Construction, SearchX } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { isRouteErrorResponse, useRevalidator, useRouteError } from 'react-router';
import { logLine } from '../core/log';
import { useAppLocalizations } from '../l10n';
import { BackButton } from '../ui/buttons/back-close-buttons';
import { ZdsButton } from '../ui/buttons/zds-button';
import { AppEmblem } from '../ui/charts/DecorativeViews';
import { AppTopBar, NoticePanel } from '../ui/containers/page-furniture';
import { useSheetHost } from '../ui/sheets/app-sheet-host';
import { FailedView } from './app-error-boundary';
import { useAccountSync } from './app-services';
import { checkedSignOut, screenSignOutSteps } from './checked-sign-out';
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
}

/**
 * The account could not be opened: retry, or sign out. While another tab holds the account this
 * is no failure: the page says so and waits, since this tab continues by itself.
 */
export function StartupFailureScreen({ onRetry, onSignOut, openInAnotherTab = false }: StartupFailureScreenProps) {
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
          <NoticePanel glyph={CircleAlert} title={l.couldNotLoadData} actionLabel={l.tryAgain} onAction={onRetry} />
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

/**
 * What a router shows for a failed route: a path that names no page is not found; code that could
 * not be fetched, or a screen that failed, is not a missing page and says what it is, with a retry.
 */
export function RouteErrorPage() {
  const error = useRouteError();
  const revalidator = useRevalidator();
  if (isRouteErrorResponse(error) && error.status === 404) return <NotFoundPage />;
  return (
    <ShellPage>
      <AppTopBar leading={<BackButton />} />
      <div className={styles.fill} data-testid="route-failed">
        <FailedView error={error} onRetry={() => void revalidator.revalidate()} />
      </div>
    </ShellPage>
  );
}

/** A tab's root until its screen comes: the tab's title and the notice, with no way back (it is a root). */
export function TabPlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={`${styles.page} ${styles.inTab}`}>
      <AppTopBar leading={null} title={title} />
      <div className={styles.fill} data-testid="not-available">
        <NoticePanel glyph={Construction} title={useAppLocalizations().notAvailableYet} />
      </div>
      {children}
    </div>
  );
}

/** The tests tab until the library comes. */
export function LibraryPlaceholderPage() {
  return <TabPlaceholderPage title={useAppLocalizations().tests} />;
}

/**
 * The settings tab until its screens come: the notice, and the way to log out. Logging out first
 * makes sure nothing unsynced is left behind; while it checks, the button waits.
 */
export function SettingsPlaceholderPage({ signOut }: { signOut: () => Promise<void> }) {
  const l = useAppLocalizations();
  const host = useSheetHost();
  const sync = useAccountSync();
  const [checking, setChecking] = useState(false);
  const logOut = (): void => {
    if (checking) return;
    setChecking(true);
    checkedSignOut(screenSignOutSteps(host, l, sync, signOut))
      .catch((e: unknown) => logLine('Sign-out failed: ', e))
      .finally(() => setChecking(false));
  };
  return (
    <TabPlaceholderPage title={l.settings}>
      <div className={styles.bottom}>
        <ZdsButton label={l.logOut} onPressed={logOut} loading={checking} kind="tertiary" size="md" expand testId="sign-out" />
      </div>
    </TabPlaceholderPage>
  );
}
