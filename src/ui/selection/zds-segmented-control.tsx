/*
 * Draws a row of buttons of which the one matching `value` is pressed. On each render the labels
 * are measured at full size, and `segmentLayout` turns those widths and the row's own width into a
 * text scale and a share per segment. The control keeps no selection: a tap reports the option
 * through `onChanged`, and the parent passes the new value back.
 */
import type { CSSProperties, ReactNode } from 'react';
import { FitScaleDown } from '../layout/fit-scale-down';
import { measureTextWidths } from '../layout/measure-text';
import { useElementWidth, useFontMetricsVersion } from '../layout/use-layout-hooks';
import { cx } from '../theme/type-scale';
import { segmentLayout } from './segment-layout';
import styles from './selection.module.css';

/** The style a segment's content is drawn in: size in CSS px (text scale 1), weight and colour role. */
export interface SegmentTextStyle {
  readonly size: number;
  readonly weight: number;
  readonly colour: string;
}

export interface ZdsSegmentedControlProps<T> {
  readonly options: readonly T[];
  /**
   * With undefined no segment is pressed, unless undefined is itself an option.
   */
  readonly value: T | undefined;
  readonly labelOf: (option: T) => string;
  /** Absent: the segments ignore taps. */
  readonly onChanged?: ((option: T) => void) | undefined;
  /** Replaces the label text of a segment. */
  readonly segmentContent?: (option: T, style: SegmentTextStyle) => ReactNode;
  readonly compact?: boolean;
  readonly testId?: string;
  /** The group's accessible name. */
  readonly label?: string;
}

export function ZdsSegmentedControl<T>({
  options,
  value,
  labelOf,
  onChanged,
  segmentContent,
  compact = false,
  testId,
  label,
}: ZdsSegmentedControlProps<T>) {
  const size = compact ? 13 : 15;
  const weight = 600;
  const h = compact ? 32 : 36;
  // Half of what the height lacks to 44: 6 for compact (32), 4 otherwise (36).
  const d = Math.max(0, (44 - h) / 2);
  // The labels also serve as React keys below, so they must differ from one another.
  const labels = options.map(labelOf);
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Re-render, and so re-measure, when fonts arrive; measuring a few labels is cheap.
  useFontMetricsVersion();
  // Measured at the unscaled size, because the layout's scale is a factor on exactly these widths.
  const widths = measureTextWidths(labels, { size, weight });
  const layout = segmentLayout(widths, width ?? 0);
  const vars = {
    '--seg-h': `${h}px`,
    '--seg-d': `${d}px`,
    '--seg-track-radius': compact ? '7.68px' : '8.64px',
    '--seg-thumb-radius': compact ? '6.72px' : '7.68px',
  } as CSSProperties;

  return (
    <div ref={ref} className={styles.segmented} style={vars} role="group" aria-label={label} data-testid={testId}>
      <div className={styles.segTrack} aria-hidden />
      <div className={styles.segRow}>
        {options.map((option, i) => {
          // `Object.is` matches NaN with itself, and `===` matches 0 with -0; either is enough.
          const selected = Object.is(option, value) || option === value;
          // The size is already scaled, so 15 at a scale of 0.38 arrives as 5.7; custom content
          // must not scale it again.
          const textStyle: SegmentTextStyle = {
            size: size * layout.scale,
            weight,
            colour: selected ? 'var(--zds-grey-900)' : compact ? 'var(--zds-grey-600)' : 'var(--zds-grey-700)',
          };
          // Before the row is measured the layout was worked out for a width of 0, so its shares
          // are passed over and the segments start equal.
          const share = width === null ? 1 : (layout.shares[i] ?? 1);
          return (
            <button
              key={labels[i]}
              type="button"
              className={styles.segment}
              style={{ flexGrow: share }}
              aria-pressed={selected}
              aria-disabled={onChanged ? undefined : true}
              onClick={onChanged ? () => onChanged(option) : undefined}
            >
              <span
                className={cx(styles.segBox, selected && styles.segThumb)}
                style={{
                  color: textStyle.colour,
                  fontSize: `${+(textStyle.size / 16).toFixed(6)}rem`,
                  fontWeight: weight,
                }}
              >
                <FitScaleDown>{segmentContent ? segmentContent(option, textStyle) : labels[i]}</FitScaleDown>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
