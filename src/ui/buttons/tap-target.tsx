import type { ReactNode } from 'react';
import styles from './buttons.module.css';

export interface TapTargetProps {
  readonly onTap?: (() => void) | undefined;
  readonly children?: ReactNode;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** The accessible name; a tap target with onTap is a button. */
  readonly label?: string;
  readonly testId?: string;
}

/** A tap area of at least the minimum size around its centred child, transparent parts included. */
export function TapTarget({ onTap, children, minWidth = 44, minHeight = 44, label, testId }: TapTargetProps) {
  const size = { minWidth, minHeight };
  if (onTap === undefined) {
    return (
      <span className={styles.tapTarget} style={size} data-testid={testId}>
        {children}
      </span>
    );
  }
  return (
    <button type="button" className={styles.tapTarget} style={size} aria-label={label} data-testid={testId} onClick={onTap}>
      {children}
    </button>
  );
}
