/*
 * Shows a full-page demand to update and runs the shared open-update flow when its button is
 * pressed. The outer component supplies a snack bar host and the inner one uses it, along with the
 * analytics and the checker from context. Showing the page records the prompt, and a press hands
 * everything to openOfferedUpdate, which reports back through two callbacks.
 */
import { useContext, useEffect, useRef } from 'react';
import { useAnalytics } from '../../app/app-services';
import { UpdateCheckerContext } from '../../app/update-prompt-gate';
import { useAppLocalizations } from '../../l10n';
import { appChannelOf } from '../../services/updates/update-checker';
import { recordUpdatePrompted } from '../../services/updates/update-events';
import { SnackBarHostView, useSnackBarHost } from '../../ui/buttons/snack-bar';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { MarkupText } from '../../ui/markup/markup-text';
import { openOfferedUpdate } from './open-offered-update';
import styles from './settings.module.css';

export interface UpdateRequiredScreenProps {
  /** The update checker's open-update operation, handed over by the gate. */
  readonly openUpdate: () => Promise<boolean>;
}

/** The page laid over the whole app while this version must be updated: one button that opens the update. */
export function UpdateRequiredScreen({ openUpdate }: UpdateRequiredScreenProps) {
  return (
    <SnackBarHostView>
      <UpdateRequiredPage openUpdate={openUpdate} />
    </SnackBarHostView>
  );
}

/**
 * Kept apart from the screen because useSnackBarHost must run below the SnackBarHostView it is to
 * find.
 */
function UpdateRequiredPage({ openUpdate }: UpdateRequiredScreenProps) {
  const l = useAppLocalizations();
  const analytics = useAnalytics();
  const checker = useContext(UpdateCheckerContext);
  const snackBar = useSnackBarHost();
  const shown = useRef(true);
  useEffect(() => {
    // The cleanup sets the flag to false, so every new run of the effect has to raise it again;
    // without this a changed dependency would leave a visible page marked as gone.
    shown.current = true;
    recordUpdatePrompted(analytics, appChannelOf(checker), true);
    return () => {
      shown.current = false;
    };
  }, [analytics, checker]);
  const onUpdate = (): void =>
    void openOfferedUpdate({
      analytics,
      checker,
      openUpdate,
      // Reads the ref when asked, not when pressed, so an opening that ends after the page has
      // gone sees false.
      isShown: () => shown.current,
      showCouldNotOpen: () => snackBar?.show(l.couldNotOpenUpdate),
    });
  return (
    <div className={styles.updatePage} data-testid="update-required">
      <div className={styles.updateBody}>
        <div className={styles.updateTitle} role="heading" aria-level={1}>
          <MarkupText text={l.updateRequired} />
        </div>
        <div className={styles.updateMessage}>
          <MarkupText text={l.versionUnsupported} />
        </div>
      </div>
      <div className={styles.updateBottom}>
        <ZdsButton label={l.update} kind="primary" size="lg" expand onPressed={onUpdate} testId="update-open" />
      </div>
    </div>
  );
}
