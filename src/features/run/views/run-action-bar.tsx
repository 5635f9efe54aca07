import { isValidElement, useSyncExternalStore, type ReactNode } from 'react';
import { ZdsButton, type ZdsButtonProps } from '../../../ui/buttons/zds-button';
import { measureTextWidths } from '../../../ui/layout/measure-text';
import { isWideWidth, wideContentMaxWidth } from '../../../ui/scaffold/wide-layout';
import styles from './capture-views.module.css';

export interface RunActionBarProps {
  /** The buttons in order. */
  readonly buttons: readonly ReactNode[];
  readonly topPadding?: number;
  /** A full-width column instead of a row. */
  readonly vertical?: boolean;
}

const labelStyle = { size: 16, weight: 600 } as const;

/**
 * The flex factors of a row of buttons. A first label that needs more than its share widens the
 * first button, up to three fifths of the available width, and the second takes the rest.
 * `firstLabelWidth` is the measured label width, or null when the first button has no label to measure.
 */
export function actionBarFlexes(referenceWidth: number, count: number, firstLabelWidth: number | null): number[] {
  const [first, second] = referenceWidth < 360 ? [2, 3] : [1, 2];
  if (count === 2 && firstLabelWidth !== null) {
    const needed = Math.ceil(firstLabelWidth) + 40;
    const available = Math.floor(referenceWidth - 40);
    if (needed > (available * first) / (first + second)) {
      const widened = Math.min(needed, Math.trunc((available * 3) / 5));
      return [widened, available - widened];
    }
  }
  if (count === 2) return [first, second];
  return Array.from({ length: count }, () => first);
}

function subscribeResize(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const screenWidth = () => (typeof window === 'undefined' ? 0 : window.innerWidth);

/** The run panels' action buttons: a row whose shares follow the first label, or a column. */
export function RunActionBar({ buttons, topPadding = 0, vertical = false }: RunActionBarProps) {
  const width = useSyncExternalStore(subscribeResize, screenWidth, () => 0);
  if (vertical) {
    return (
      <div className={styles.actionColumn}>
        {buttons.map((b, i) => (
          <div key={i} className={styles.actionSlot}>
            {b}
          </div>
        ))}
      </div>
    );
  }
  const reference = isWideWidth(width) ? wideContentMaxWidth : width;
  const first = buttons[0];
  const firstLabel = buttons.length === 2 && isValidElement<ZdsButtonProps>(first) && first.type === ZdsButton ? first.props.label : null;
  const labelWidth = firstLabel === null ? null : (measureTextWidths([firstLabel], labelStyle)[0] ?? 0);
  const flexes = actionBarFlexes(reference, buttons.length, labelWidth);
  return (
    <div className={styles.actionRow} style={{ paddingTop: topPadding }}>
      {buttons.map((b, i) => (
        <div key={i} className={styles.actionSlot} style={{ flex: `${flexes[i] ?? 1} 1 0` }}>
          {b}
        </div>
      ))}
    </div>
  );
}
