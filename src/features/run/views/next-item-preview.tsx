import type { RunPlan } from '../../../data/run-plan-model';
import { sidesOf } from '../../../data/run-plan-model';
import { digits, measureShortLabel, sideLabel, useAppLocalizations } from '../../../l10n';
import { ZdsCard } from '../../../ui/containers/zds-card';
import { EdgeInsets } from '../../../ui/layout/edge-insets';
import { cx, textClass } from '../../../ui/theme/type-scale';
import styles from './next-item-preview.module.css';

/** Whether a capture of item `index` shows the next item's card: on a wide layout, in a sequence, with an item after it. */
export function hasNextItemPreview(plan: RunPlan, index: number, wide: boolean): boolean {
  return wide && plan.sequence !== null && index + 1 < plan.items.length;
}

/** The sequence's coming item under a capture: a caption, then its number and name over its sides. */
export function NextItemPreview({ plan, index }: { plan: RunPlan; index: number }) {
  const texts = useAppLocalizations();
  const next = plan.items[index + 1]?.measure;
  if (next === undefined) return null;
  const sides = sidesOf(next.sideOrder).map((side) => sideLabel(texts, next.region, side));
  return (
    <div className={styles.column} data-testid="next-item-preview">
      <span className={cx(textClass.caption13, styles.secondary)}>{texts.nextInSequence}</span>
      <ZdsCard inset={EdgeInsets.all(16)}>
        <div className={cx(textClass.label15, styles.primary)} data-testid="next-item-name">
          {`${digits(index + 2)} · ${measureShortLabel(texts, next)}`}
        </div>
        <div className={cx(textClass.caption13, styles.secondary)} data-testid="next-item-sides">
          {sides.join(' · ')}
        </div>
      </ZdsCard>
    </div>
  );
}
