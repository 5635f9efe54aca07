import type { MouseEvent, ReactNode } from 'react';
import { EdgeInsets, paddingOf } from '../layout/edge-insets';
import { cx } from '../theme/type-scale';
import styles from './fields.module.css';

export interface ZdsFieldFrameProps {
  readonly children?: ReactNode;
  readonly minHeight: number;
  readonly inset?: EdgeInsets;
  /** A press anywhere in the frame puts the caret into the input. */
  readonly tapToFocus?: boolean;
  readonly className?: string | undefined;
}

/** Gives the focus to the first element inside the frame that can take it. */
function focusInput(frame: HTMLElement): void {
  frame.querySelector<HTMLElement>('input, textarea, [contenteditable="true"]')?.focus();
}

/** The grey rounded frame of inputs; it rings while the focus is inside it. */
export function ZdsFieldFrame({ children, minHeight, inset = EdgeInsets.zero, tapToFocus = false, className }: ZdsFieldFrameProps) {
  const onMouseDown = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    // Presses on the input itself or on a control inside the frame keep their own behaviour.
    if (target.closest('input, textarea, button')) return;
    e.preventDefault();
    focusInput(e.currentTarget);
  };
  return (
    <div
      className={cx(styles.frame, className)}
      style={{ ...paddingOf(inset), minHeight }}
      onMouseDown={tapToFocus ? onMouseDown : undefined}
      data-field-frame=""
    >
      {children}
    </div>
  );
}
