/*
 * Draws a faint full ring with a round-capped quarter arc over it.
 */
import { cx } from '../theme/type-scale';
import styles from './buttons.module.css';

/** A circular spinner in the current text colour, stroke 2. */
export function Spinner({ size, className }: { size: number; className?: string | undefined }) {
  // Stroke widths are in viewBox units, so 24 / size cancels the scaling: at size 18, 2.67 units
  // come out 2 px wide.
  return (
    <svg
      className={cx(styles.spinner, className)}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      data-spinner=""
    >
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeOpacity="0.25" strokeWidth={2 * (24 / size)} />
      <path d="M12 2a10 10 0 0 1 10 10" fill="none" stroke="currentColor" strokeWidth={2 * (24 / size)} strokeLinecap="round" />
    </svg>
  );
}
