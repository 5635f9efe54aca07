/*
 * Wraps content in one of two boxes, a card that can act as a button and a surface that cannot.
 * The card is a div, so it adds the button role, focus and key handling itself. Neither keeps
 * state.
 */
import type { ReactNode } from 'react';
import { EdgeInsets, paddingOf } from '../layout/edge-insets';
import { cx } from '../theme/type-scale';
import styles from './containers.module.css';
import { onPressKeys } from './press-keys';

export interface ZdsCardProps {
  readonly children?: ReactNode;
  readonly inset?: EdgeInsets;
  readonly onTap?: (() => void) | undefined;
  readonly label?: string;
  readonly testId?: string;
}

/** The outlined card that holds a group of rows; with onTap the whole card is one button. */
export function ZdsCard({ children, inset = EdgeInsets.zero, onTap, label, testId }: ZdsCardProps) {
  // Role, tab stop and key handling depend on this one flag, so a card without onTap stays out of
  // the tab order. Clicks on children bubble up to onTap, but onPressKeys ignores keys pressed on
  // a focused child.
  const tappable = onTap !== undefined;
  return (
    <div
      className={cx(styles.card, tappable && styles.tappable)}
      style={paddingOf(inset)}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={tappable ? onPressKeys(onTap) : undefined}
    >
      {children}
    </div>
  );
}

export interface ZdsSurfaceProps {
  readonly children?: ReactNode;
  readonly inset?: EdgeInsets;
  readonly cornerRadius?: number;
}

export function ZdsSurface({ children, inset = EdgeInsets.zero, cornerRadius = 0 }: ZdsSurfaceProps) {
  return (
    <div className={styles.surface} style={{ ...paddingOf(inset), borderRadius: cornerRadius }}>
      {children}
    </div>
  );
}
