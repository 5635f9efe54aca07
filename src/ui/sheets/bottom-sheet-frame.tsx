import { useCallback, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { BackButton } from '../buttons/back-close-buttons';
import { TextActionButton } from '../buttons/text-action-button';
import { AppTopBar } from '../containers/page-furniture';
import { useSheetHost } from './app-sheet-host';
import { showConfirmDialog } from './confirm-dialog';
import { usePageRoute, usePopGuard } from './page-route';
import { SheetEdgeSwipe, edgeSwipeEnabled } from './sheet-edge-swipe';
import { useSheetTexts } from './sheet-texts';
import styles from './sheets.module.css';

export interface BottomSheetFrameProps {
  readonly title: string;
  readonly subtitle?: string | undefined;
  /** Edits that are not saved: leaving asks to discard them. */
  readonly hasChanges: boolean;
  readonly onSave?: (() => Promise<void>) | undefined;
  /** Offer the save action before any edit (a new item). */
  readonly saveWithoutChanges?: boolean;
  readonly showSaveAction?: boolean;
  readonly children?: ReactNode;
  /** Whether the left-edge swipe is offered; the platform decides by default. */
  readonly edgeSwipe?: boolean;
  /** Gives the owner `requestClose` and `save`. */
  readonly frameRef?: Ref<BottomSheetFrameHandle>;
}

export interface BottomSheetFrameHandle {
  requestClose(): Promise<void>;
  save(): Promise<void>;
}

/** The full-screen editor frame: the top bar with back and save, discard confirmation while there are changes. */
export function BottomSheetFrame({
  title,
  subtitle,
  hasChanges,
  onSave,
  saveWithoutChanges = false,
  showSaveAction = true,
  children,
  edgeSwipe,
  frameRef,
}: BottomSheetFrameProps) {
  const texts = useSheetTexts();
  const host = useSheetHost();
  const route = usePageRoute();
  const frame = useRef<HTMLDivElement | null>(null);
  // Plain fields: being busy blocks further requests but changes nothing on screen.
  const confirming = useRef(false);
  const saving = useRef(false);

  const requestClose = useCallback(async () => {
    if (confirming.current || saving.current) return;
    confirming.current = true;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && frame.current?.contains(focused)) focused.blur();
    const remembered = route;
    let discard: boolean;
    try {
      discard = await showConfirmDialog(host, texts.discard, texts.discardTitle, { destructive: true });
    } finally {
      confirming.current = false;
    }
    if (discard && remembered?.isShown()) remembered.pop();
  }, [host, route, texts]);

  const save = useCallback(async () => {
    if (saving.current || !onSave) return;
    saving.current = true;
    try {
      await onSave();
    } finally {
      saving.current = false;
    }
  }, [onSave]);

  useImperativeHandle(frameRef, () => ({ requestClose, save }), [requestClose, save]);

  usePopGuard(() => {
    if (!hasChanges) return true;
    void requestClose();
    return false;
  });

  const saveEnabled = onSave !== undefined && (hasChanges || saveWithoutChanges);
  return (
    <div ref={frame} className={styles.frame} data-testid="sheet-frame">
      <AppTopBar
        leading={<BackButton />}
        title={title}
        subtitle={subtitle}
        trailing={
          showSaveAction ? (
            <TextActionButton
              label={texts.save}
              testId="frame-save"
              onTap={saveEnabled ? () => void save().catch(reportSaveFailure) : undefined}
            />
          ) : null
        }
      />
      <div className={styles.frameBody}>{children}</div>
      {hasChanges && (edgeSwipe ?? edgeSwipeEnabled()) ? <SheetEdgeSwipe onClose={() => void requestClose()} /> : null}
    </div>
  );
}

// The owner's save shows its own failure; a tap has no caller to hand it to, so it ends here.
function reportSaveFailure(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
