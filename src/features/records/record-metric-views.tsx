import type { Side } from '../../data/records';
import { useAppLocalizations, type MetricFormatter } from '../../l10n';
import { SideDot } from '../../ui/labels/side-dot';
import { cx, textClass } from '../../ui/theme/type-scale';
import styles from './record-views.module.css';

/** The signed change between two stored values, in display units ("+1.2", "−0.4", "±0.0"). */
export function deltaBetween(formatter: MetricFormatter, value: number, previous: number): string {
  return formatter.deltaText(formatter.convert(value) - formatter.convert(previous));
}

/** A value with its unit after it, the line kept on one row. */
export function MetricValueText({ value, unit, large = true }: { value: string; unit: string | null; large?: boolean }) {
  return (
    <span className={styles.value} data-empty={unit === null}>
      <span className={large ? styles.large : styles.small}>{value}</span>
      {unit !== null && <span className={cx(textClass.caption12, styles.secondary)}>{unit}</span>}
    </span>
  );
}

/** A side's primary value with the change since the previous test. */
export function PrimaryMetricHeadline({
  side,
  label,
  value,
  previous,
  formatter,
}: {
  side: Side;
  label: string;
  value: number | null;
  previous: number | null;
  formatter: MetricFormatter;
}) {
  const l = useAppLocalizations();
  return (
    <div className={styles.column}>
      <span className={cx(textClass.caption13, styles.secondary)}>
        <SideDot side={side} diameter={7} /> {`${label} · CF`}
      </span>
      <MetricValueText value={formatter.formatOrDash(value)} unit={value === null ? null : formatter.unitLabel()} />
      {value !== null && previous !== null && (
        <span className={cx(textClass.caption13, styles.secondary)}>{`${l.vsPreviousTest} ${deltaBetween(formatter, value, previous)}`}</span>
      )}
    </div>
  );
}
