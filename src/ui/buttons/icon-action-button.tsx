import type { Glyph } from '../glyph';
import { cssVar } from '../theme/app-colors';
import styles from './buttons.module.css';

export interface IconActionButtonProps {
  readonly glyph: Glyph;
  readonly onTap?: (() => void) | undefined;
  readonly label: string;
  readonly glyphSize?: number;
  /** Default: the primary ink. */
  readonly colour?: string;
  readonly testId?: string;
}

/** A glyph in a 48 × 48 button. Without onTap it stays visible and does nothing. */
export function IconActionButton({ glyph: Icon, onTap, label, glyphSize = 24, colour, testId }: IconActionButtonProps) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      style={{ color: colour ?? cssVar('grey900') }}
      aria-label={label}
      aria-disabled={onTap ? undefined : true}
      data-testid={testId}
      onClick={onTap}
    >
      <Icon size={glyphSize} aria-hidden />
    </button>
  );
}
