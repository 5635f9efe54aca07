/*
 * Frames an editor page and decides when it may be left or saved. The back button and the system
 * back gesture both go through leave, which asks before dropping changes; Save goes through save.
 * Refs shared by the two keep a second save, a second question, or a question during a save from
 * starting.
 */
import { useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { BackButton } from '../buttons/back-close-buttons';
import { TextActionButton } from '../buttons/text-action-button';
import { AppTopBar } from '../containers/page-furniture';
import { BackGuardsContext } from './back-guards';
import styles from './editor-page-frame.module.css';

export { BackGuardsProvider, useBackGuard, type BackGuards } from './back-guards';

/** Asks whether to discard; true discards. */
export type DiscardQuestion = (title: string, confirmLabel: string) => Promise<boolean>;

export interface EditorPageFrameProps {
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly hasChanges: boolean;
  /** Absent: the Save button is disabled. */
  readonly onSave?: (() => Promise<void> | void) | undefined;
  readonly isNew: boolean;
  readonly showSave: boolean;
  readonly children?: ReactNode;
  /** Leaves the page. */
  readonly onLeave: () => void;
  readonly askDiscard: DiscardQuestion;
  readonly saveLabel: string;
  readonly discardTitle: string;
  readonly discardLabel: string;
}

/**
 * The frame of an editor page: a top bar with back and Save, one save at a time, and a discard
 * question before leaving with changes.
 */
export function EditorPageFrame({
  title,
  subtitle,
  hasChanges,
  onSave,
  isNew,
  showSave,
  children,
  onLeave,
  askDiscard,
  saveLabel,
  discardTitle,
  discardLabel,
}: EditorPageFrameProps) {
  // Refs rather than state, because a second tap can come before a render and must see the new
  // value at once.
  const saving = useRef(false);
  const asking = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, since React's strict mode runs the cleanup once and then the
    // effect again on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const leave = useCallback(async () => {
    if (!hasChanges) {
      onLeave();
      return;
    }
    // With changes present, back does nothing while a save runs or the question is open.
    if (saving.current || asking.current) return;
    asking.current = true;
    try {
      const active = document.activeElement;
      // Taking the focus off the field closes an on-screen keyboard before the question appears.
      if (active instanceof HTMLElement) active.blur();
      const discard = await askDiscard(discardTitle, discardLabel);
      // The page may have gone while the question was open, and onLeave must not run for it then.
      if (discard && mounted.current) onLeave();
    } finally {
      asking.current = false;
    }
  }, [hasChanges, onLeave, askDiscard, discardTitle, discardLabel]);

  const guards = useContext(BackGuardsContext);
  useEffect(() => {
    if (!guards || !hasChanges) return undefined;
    // Guarded only while there are changes. When leave changes, the cleanup removes the old guard
    // and the current one is registered, so the gesture doesn't act on outdated props.
    return guards.register(() => void leave());
  }, [guards, hasChanges, leave]);

  const save = useCallback(async () => {
    if (!onSave || saving.current) return;
    saving.current = true;
    try {
      await onSave();
    } finally {
      // Runs after a failed save too, so the user can try again.
      saving.current = false;
    }
  }, [onSave]);

  // A new record can be saved without changes, an existing one cannot.
  const enabled = onSave !== undefined && (isNew || hasChanges);
  return (
    <div className={styles.frame}>
      <AppTopBar
        leading={<BackButton onTap={() => void leave()} testId="editor-back" />}
        title={title}
        subtitle={subtitle}
        trailing={
          showSave ? (
            <span className={styles.save}>
              <TextActionButton label={saveLabel} onTap={enabled ? () => void save() : undefined} testId="editor-save" />
            </span>
          ) : undefined
        }
      />
      <div className={styles.body}>{children}</div>
    </div>
  );
}
