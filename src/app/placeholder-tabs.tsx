// The tab roots whose screens come later: their titles, a notice, and the settings tab's log-out.
import { Construction } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { logLine } from '../core/log';
import { useAppLocalizations } from '../l10n';
import { ZdsButton } from '../ui/buttons/zds-button';
import { AppTopBar, NoticePanel } from '../ui/containers/page-furniture';
import { useSheetHost } from '../ui/sheets/app-sheet-host';
import { useAccountSync } from './app-services';
import styles from './shell-pages.module.css';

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
    // The check and its dialogs are fetched on the tap: the tab itself needs none of them.
    import('./checked-sign-out')
      .then(({ checkedSignOut, screenSignOutSteps }) => checkedSignOut(screenSignOutSteps(host, l, sync, signOut)))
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
