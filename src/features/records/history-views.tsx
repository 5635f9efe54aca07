/*
 * Draws the values of a measure's history: a tooltip for a selected chart point, and the heading
 * and rows of the record list. Heading and rows each lay out one cell per entry of the sides they
 * are given, so both need the same list in the same order for labels to stand over their values.
 * The tooltip instead shows just the sides its point has.
 */
import type { MetricPoint } from '../../data/metrics';
import { Side } from '../../data/records';
import { recordTime } from '../../data/store/record-repository';
import { sideLabel, useAppLocalizations, type MetricFormatter } from '../../l10n';
import type { HistoryPoint } from '../../ui/charts/history-point';
import { onPressKeys } from '../../ui/containers/press-keys';
import { FitScaleDown } from '../../ui/layout/fit-scale-down';
import { cssVar } from '../../ui/theme/app-colors';
import styles from './history-views.module.css';

/**
 * Fills a cell whose value is null, so the columns after it keep their place; a value of 0 is
 * formatted as a number.
 */
const DASH = '\u2014';

/** The tooltip over a selected chart point: its date and the values it has, each in its side's colour. */
export function HistoryChartTooltip({ point, format }: { point: HistoryPoint; format: (value: number) => string }) {
  const texts = useAppLocalizations();
  // The order of the pushes is the order on screen. Comparing with null keeps a value of 0.
  const cells: { side: Side; value: number }[] = [];
  if (point.left !== null) cells.push({ side: Side.left, value: point.left });
  if (point.right !== null) cells.push({ side: Side.right, value: point.right });
  if (point.both !== null) cells.push({ side: Side.both, value: point.both });
  const colour = { left: cssVar('sideLeft'), right: cssVar('sideRight'), both: cssVar('sideBoth') };
  // The 8 pixel gap belongs to the right value and applies only after a left one: with left and
  // right the second cell is indented, with right alone it starts flush under the date.
  return (
    <div className={styles.tooltip} data-testid="history-tooltip">
      <div className={styles.tooltipDate}>{texts.formatDate(point.date)}</div>
      <div className={styles.tooltipValues}>
        {cells.map((c) => (
          <span
            key={c.side.name}
            style={{ color: colour[c.side.name], marginLeft: c.side === Side.right && point.left !== null ? 8 : 0 }}
            data-testid={`tooltip-${c.side.name}`}
          >
            {format(c.value)}
          </span>
        ))}
      </div>
    </div>
  );
}

/** The heading of the record list: the count, then one side label per value column. */
export function HistoryListHeader({ count, sides, region }: { count: number; sides: readonly Side[]; region: string }) {
  const texts = useAppLocalizations();
  return (
    <div className={styles.listHeader} data-testid="history-list-header">
      <span className={styles.count}>{texts.recordsCount(count)}</span>
      {sides.map((s) => (
        <span key={s.name} className={styles.headerCell}>
          {sideLabel(texts, region, s)}
        </span>
      ))}
    </div>
  );
}

export interface HistoryRecordRowProps {
  readonly point: MetricPoint;
  readonly sides: readonly Side[];
  readonly formatter: MetricFormatter;
  /**
   * Answers the value before conversion, or null when the record has none for that side; the row
   * converts and formats it.
   */
  readonly valueOf: (point: MetricPoint, side: Side) => number | null;
  readonly onTap: () => void;
}

/** One record of the history: its date (and sequence), then its value per side column. */
export function HistoryRecordRow({ point, sides, formatter, valueOf, onTap }: HistoryRecordRowProps) {
  const texts = useAppLocalizations();
  const record = point.record.record;
  return (
    <div role="button" tabIndex={0} className={styles.row} onClick={onTap} onKeyDown={onPressKeys(onTap)} data-testid="history-row">
      <div className={styles.rowDate}>
        <span className={styles.date}>{texts.formatDate(recordTime(record))}</span>
        {record.sequenceName !== null && <span className={styles.sequence}>{record.sequenceName}</span>}
      </div>
      {sides.map((s) => {
        // Null must be caught before convert, which is given numbers only. The conversion comes
        // before formatting, unlike in the tooltip, which passes its point's values straight to
        // its format function.
        const v = valueOf(point, s);
        return (
          <span key={s.name} className={styles.valueCell} data-testid={`row-${s.name}`}>
            <FitScaleDown align="end">{v === null ? DASH : formatter.format(formatter.convert(v))}</FitScaleDown>
          </span>
        );
      })}
    </div>
  );
}
