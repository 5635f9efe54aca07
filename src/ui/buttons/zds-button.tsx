/*
 * Renders a labelled button with an optional leading icon or spinner. Size and kind are turned
 * into pixel metrics, which reach the stylesheet as custom properties, while the colour state
 * reaches it as one data-tone value. The handler and the loading flag together decide whether a
 * click does anything.
 */
import type { CSSProperties } from 'react';
import type { Glyph } from '../glyph';
import { cx, scaledSize } from '../theme/type-scale';
import styles from './buttons.module.css';
import { Spinner } from './spinner';

export type ZdsButtonKind = 'primary' | 'secondary' | 'tertiary' | 'danger';
export type ZdsButtonSize = 'lg' | 'md' | 'sm';

export const zdsButtonKindText = (kind: ZdsButtonKind) => `ZdsButtonKind.${kind}`;
export const zdsButtonSizeText = (size: ZdsButtonSize) => `ZdsButtonSize.${size}`;

const sizes: Record<ZdsButtonSize, { height: number; labelSize: number; inset: number }> = {
  lg: { height: 52, labelSize: 16, inset: 20 },
  md: { height: 48, labelSize: 15, inset: 16 },
  sm: { height: 36, labelSize: 14, inset: 12 },
};

export interface ZdsButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly kind?: ZdsButtonKind;
  readonly size?: ZdsButtonSize;
  /** Stretch to the full width; ignored for `sm`. */
  readonly expand?: boolean;
  readonly icon?: Glyph | undefined;
  /** Shows a spinner before the label and blocks taps. */
  readonly loading?: boolean;
  readonly testId?: string;
}

type Tone = 'disabled' | ZdsButtonKind | 'tertiaryDisabled';

/**
 * Loading makes enabled false as well, so loading is passed separately: a loading primary button
 * keeps its own tone, while a loading tertiary one becomes tertiaryDisabled.
 */
function toneOf(kind: ZdsButtonKind, enabled: boolean, loading: boolean): Tone {
  if (!enabled && !loading && kind !== 'tertiary') return 'disabled';
  if (kind === 'tertiary' && !enabled) return 'tertiaryDisabled';
  return kind;
}

export function ZdsButton({
  label,
  onPressed,
  kind = 'primary',
  size = 'md',
  expand = false,
  icon: Icon,
  loading = false,
  testId,
}: ZdsButtonProps) {
  // The native disabled attribute is not set, so the button stays focusable; blocking a press
  // depends on leaving out onClick below.
  const enabled = onPressed !== undefined && !loading;
  const metrics = sizes[size];
  // A tertiary button at md drops from 48 to 36; at lg it keeps 52.
  const height = kind === 'tertiary' && size !== 'lg' ? 36 : metrics.height;
  const fill = expand && size !== 'sm';
  const glyph = metrics.labelSize + 3;
  // The margin fills a low button up to 44 px: height 36 gets 4 on each side, height 48 gets 0.
  // The cast is needed because CSSProperties has no custom properties.
  const vars = {
    '--btn-height': `${height}px`,
    '--btn-margin': `${Math.max(0, (44 - height) / 2)}px`,
    '--btn-inset': `${metrics.inset}px`,
    '--btn-label': scaledSize(metrics.labelSize),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={cx(styles.button, fill && styles.fill)}
      style={vars}
      data-tone={toneOf(kind, enabled, loading)}
      data-testid={testId}
      aria-disabled={enabled ? undefined : true}
      aria-busy={loading ? true : undefined}
      onClick={enabled ? onPressed : undefined}
    >
      <span className={styles.pill}>
        {loading ? (
          <Spinner size={glyph} className={styles.leading} />
        ) : Icon ? (
          <Icon size={glyph} aria-hidden className={styles.leadingIcon} />
        ) : null}
        <span className={styles.label}>{label}</span>
      </span>
    </button>
  );
}
