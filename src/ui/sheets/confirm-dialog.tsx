import type { ReactNode } from 'react';
import { ZdsButton } from '../buttons/zds-button';
import { useElementWidth, useFontMetricsVersion } from '../layout/use-layout-hooks';
import { currentTextScale, measureTextWidths } from '../layout/measure-text';
import { MarkupText } from '../markup/markup-text';
import { textClass, cx } from '../theme/type-scale';
import { showAppSheet, type SheetHost } from './app-sheet-host';
import { useSheetTexts } from './sheet-texts';
import styles from './sheets.module.css';

export interface DialogButtonProps {
  readonly label: string;
  /** Absent: disabled. */
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
}

/** The destructive pill of dialogs. */
export function DialogButton({ label, onTap, testId }: DialogButtonProps) {
  return (
    <button
      type="button"
      className={cx(styles.dialogButton, textClass.label15)}
      aria-disabled={onTap ? undefined : true}
      data-testid={testId}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

const buttonLabelStyle = { size: 15, weight: 600 } as const;

/** Whether one label fits on one line of `maxWidth` in the dialog buttons' label style. */
export function labelFits(label: string, maxWidth: number, textScale = currentTextScale()): boolean {
  return labelsFit([label], maxWidth, textScale);
}

/** Whether every label fits on one line of `maxWidth` in the dialog buttons' label style. */
export function labelsFit(labels: readonly string[], maxWidth: number, textScale = currentTextScale()): boolean {
  return measureTextWidths(labels, buttonLabelStyle, textScale).every((w) => w <= maxWidth);
}

export interface ConfirmDialogProps {
  /** Markup allowed; escape user text inside it. */
  readonly title: string;
  readonly message?: string | undefined;
  readonly content?: ReactNode;
  /** Absent: the dialog has only the cancel button. */
  readonly confirmLabel?: string | undefined;
  readonly onConfirm?: (() => void) | undefined;
  readonly cancelLabel?: string | undefined;
  readonly onCancel?: (() => void) | undefined;
  readonly confirmDestructive?: boolean;
  readonly cancelDestructive?: boolean;
}

/** A confirmation sheet's content: title, message, optional content and its buttons. */
export function ConfirmDialog({
  title,
  message,
  content,
  confirmLabel,
  onConfirm,
  cancelLabel,
  onCancel,
  confirmDestructive = false,
  cancelDestructive = false,
}: ConfirmDialogProps) {
  const texts = useSheetTexts();
  const [buttonsRef, width] = useElementWidth<HTMLDivElement>();
  const fontsVersion = useFontMetricsVersion();
  const cancelText = cancelLabel ?? texts.cancel;
  const cancel = cancelDestructive ? (
    <DialogButton label={cancelText} onTap={onCancel} testId="dialog-cancel" />
  ) : (
    <ZdsButton label={cancelText} onPressed={onCancel} kind="secondary" size="md" expand testId="dialog-cancel" />
  );
  const confirm =
    confirmLabel === undefined ? null : confirmDestructive ? (
      <DialogButton label={confirmLabel} onTap={onConfirm} testId="dialog-confirm" />
    ) : (
      <ZdsButton label={confirmLabel} onPressed={onConfirm} kind="primary" size="md" expand testId="dialog-confirm" />
    );
  // Measured again once the real font is in (fontsVersion).
  const sideBySide =
    confirm !== null && width !== null && fontsVersion >= 0 && labelsFit([cancelText, confirmLabel!], (width - 8) / 2 - 32);
  return (
    <div className={styles.dialog} data-testid="confirm-dialog">
      <MarkupText text={title} className={textClass.title20} style={{ colour: 'grey900' }} testId="dialog-title" />
      {message !== undefined ? (
        <div className={styles.dialogMessage}>
          <MarkupText
            text={message}
            style={{ size: 15, weight: 400, lineHeight: 1.5, colour: 'grey600' }}
            testId="dialog-message"
          />
        </div>
      ) : null}
      {content !== undefined && content !== null ? <div className={styles.dialogContent}>{content}</div> : null}
      <div
        ref={buttonsRef}
        className={styles.dialogButtons}
        data-layout={sideBySide ? 'row' : 'column'}
        data-testid="dialog-buttons"
      >
        {confirm === null ? cancel : sideBySide ? [<div key="c">{cancel}</div>, <div key="o">{confirm}</div>] : [
          <div key="o">{confirm}</div>,
          <div key="c">{cancel}</div>,
        ]}
      </div>
    </div>
  );
}

export interface ConfirmOptions {
  readonly message?: string;
  readonly cancelLabel?: string;
  /** The confirm button in the destructive look; true by default. */
  readonly destructive?: boolean;
}

/** Asks in a sheet; true only when the confirm button was tapped. Escape user text inside the title. */
export async function showConfirmDialog(
  host: SheetHost,
  confirmLabel: string,
  title: string,
  { message, cancelLabel, destructive = true }: ConfirmOptions = {},
): Promise<boolean> {
  const answer = await showAppSheet<boolean>(host, (route) => (
    <ConfirmDialog
      title={title}
      message={message}
      confirmLabel={confirmLabel}
      cancelLabel={cancelLabel}
      onConfirm={() => route.pop(true)}
      onCancel={() => route.pop(false)}
      confirmDestructive={destructive}
    />
  ));
  return answer === true;
}
