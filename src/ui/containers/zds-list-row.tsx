/*
 * Renders a row of a list that becomes a button when it is given onTap. Role, tab stop and key
 * handling then come together, with onPressKeys standing in for what a native button does. Divider
 * and chevron are visual only.
 */
import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { EdgeInsets, paddingOf } from '../layout/edge-insets';
import { cx } from '../theme/type-scale';
import styles from './containers.module.css';
import { onPressKeys } from './press-keys';

export interface ZdsListRowProps {
  readonly children?: ReactNode;
  readonly onTap?: (() => void) | undefined;
  /** Reported to assistive technology when given. */
  readonly selected?: boolean | undefined;
  readonly divider?: boolean;
  readonly chevron?: boolean;
  readonly minHeight?: number;
  readonly inset?: EdgeInsets;
  readonly testId?: string;
  readonly label?: string;
}

export function ZdsListRow({
  children,
  onTap,
  selected,
  divider = false,
  chevron = false,
  minHeight = 52,
  inset = EdgeInsets.symmetric(16, 12),
  testId,
  label,
}: ZdsListRowProps) {
  // Also gates aria-pressed, so selected has no effect on a row without onTap. On a tappable row,
  // false is reported as not pressed, while undefined leaves the attribute out.
  const tappable = onTap !== undefined;
  return (
    <div
      className={cx(styles.row, divider && styles.divider, tappable && styles.tappable)}
      style={{ ...paddingOf(inset), minHeight }}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-pressed={tappable && selected !== undefined ? selected : undefined}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={tappable ? onPressKeys(onTap) : undefined}
    >
      <div className={styles.rowContent}>{children}</div>
      {chevron && <ChevronRight className={styles.chevron} size={20} aria-hidden />}
    </div>
  );
}
