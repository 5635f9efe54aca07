/*
 * Draws a home dashboard card and the value rows it shares with the preview, and holds the wrapper
 * that reveals a slot as progress runs from 0 to 1. Sizes come from measurement: an element's
 * width is null at first, so the code renders with a fallback and corrects itself once the width
 * is known. In the value rows the measured width gives the column width, the column width gives a
 * font scale, and that scale is applied to the whole row set so its numbers stay equal in size.
 */
import { ChevronRight } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { keepUnitWithNumber } from '../../../l10n';
import { Sparkline } from '../../../ui/charts/sparkline-view';
import { onPressKeys } from '../../../ui/containers/press-keys';
import { SideDot, sideTextColourRole } from '../../../ui/labels/side-dot';
import { currentTextScale, measureTextWidths, type MeasuredStyle } from '../../../ui/layout/measure-text';
import { useElementWidth, useFontMetricsVersion } from '../../../ui/layout/use-layout-hooks';
import { cssVar } from '../../../ui/theme/app-colors';
import { cx } from '../../../ui/theme/type-scale';
import type { DashboardCardModel, DashboardValueRow } from './dashboard-card-model';
import styles from './home.module.css';

/**
 * The factor that makes the widest text fit the room: 1 when it fits, else the room over the
 * widest width, never below 5 %.
 */
export function fitTextScale(widths: readonly number[], available: number): number {
  // Starting from 0 gives an empty list a widest of 0, so it fits any room that is not negative.
  const widest = widths.reduce((a, b) => Math.max(a, b), 0);
  // Text is never enlarged: spare room still gives 1.
  if (available >= widest) return 1;
  // Half a pixel is held back so the scaled text ends just inside the room: 80 px for a 100 px
  // text gives 79.5 / 100 = 0.795. The floor also keeps the factor positive when the room is zero
  // or negative.
  return Math.max(0.05, (available - 0.5) / widest);
}

export interface DashboardCardProps {
  readonly model: DashboardCardModel;
  readonly onOpen?: (() => void) | undefined;
  /** Hidden in edit mode; the chevron keeps its room so nothing shifts. */
  readonly showChevron: boolean;
  /** 200 on wide pages; absent, the card is square at its width. */
  readonly height?: number | undefined;
  readonly testId?: string;
}

const ASPECT = 13 / 6;

/** One dashboard card: title, the latest values per side with their change, and the trend line. */
export function DashboardCard({ model, onOpen, showChevron, height, testId }: DashboardCardProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // The minimum grows with the text scale so enlarged text keeps its room: 158 at scale 1, 197 at
  // scale 1.5.
  const minHeight = 78 * currentTextScale() + 80;
  // A given height wins over the measured width, and before the first measurement the 0 lets the
  // minimum decide. At text scale 2 the minimum is 236, so even a given 200 is raised.
  const h = Math.max(height ?? width ?? 0, minHeight);
  const colour =
    model.asymmetrySide?.name === 'left' ? cssVar('sideLeft') : model.asymmetrySide?.name === 'right' ? cssVar('sideRight') : cssVar('grey900');
  return (
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-label={`${model.title} ${model.unitText}`}
      className={styles.card}
      style={{ height: h }}
      onClick={onOpen}
      onKeyDown={onOpen ? onPressKeys(onOpen) : undefined}
      data-testid={testId}
    >
      <div className={styles.cardHeader} aria-hidden>
        <span className={styles.cardTitle}>{keepUnitWithNumber(model.title)}</span>
        {model.note !== null && model.valueRows.length >= 2 && <span className={styles.cardNote}>{model.note}</span>}
        <ChevronRight size={18} className={styles.chevron} style={{ opacity: showChevron ? 1 : 0 }} />
      </div>
      <DashboardValueRows rows={model.valueRows} note={model.note} large={false} />
      <div className={styles.sparkline}>
        <div className={styles.sparklineBox}>
          <Sparkline
            points={model.series}
            start={model.periodStart}
            end={model.now}
            scale={model.scale}
            endLabel={model.asymmetryText}
            color={colour}
            aspectRatio={ASPECT}
          />
        </div>
      </div>
    </div>
  );
}

export interface DashboardValueRowsProps {
  readonly rows: readonly DashboardValueRow[];
  /**
   * Drawn by the rows only when there is a single one; with two or more, DashboardCard puts it in
   * its header instead.
   */
  readonly note: string | null;
  readonly large: boolean;
}

/** The values of a card in equal columns, all numbers at one shared size that fits the narrowest column. */
export function DashboardValueRows({ rows, note, large }: DashboardValueRowsProps) {
  // Both return branches attach this ref to their root, so the width is known whichever layout is
  // drawn.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const fontVersion = useFontMetricsVersion();
  const size = large ? 28 : 20;
  const valueStyle: MeasuredStyle = { size, weight: large ? 800 : 700 };
  const changeStyle: MeasuredStyle = { size: 12, weight: 500 };
  const gap = large ? 20 : 8;
  // A small card counts at least two columns because a single row shares its line with the note
  // cell added below.
  const columns = large ? rows.length : Math.max(2, rows.length);
  // The gaps come off before the division: two small columns in 168 px get (168 - 8) / 2 = 80
  // each.
  const k = width === null ? null : (width - gap * (columns - 1)) / columns;
  // Measuring text is repeated only when the rows, the column width, the size or the font metrics
  // change. The style objects are new on each render and so stay out of the dependencies; size
  // stands in for them, since it and the weight both follow from large.
  const [valueScale, changeScale] = useMemo(() => {
    if (k === null) return [1, 1];
    const values = measureTextWidths(rows.map((r) => r.valueText), valueStyle);
    const changes = measureTextWidths(rows.flatMap((r) => (r.changeText === null ? [] : [r.changeText])), changeStyle);
    // The values get 13 px less than the column because a side dot can stand on their line. With a
    // column of 80 and a widest value of 74, the scale is 66.5 / 74, which turns size 20 into
    // 17.97px.
    return [fitTextScale(values, k - 13), fitTextScale(changes, k)];
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows, k, size, fontVersion]);
  const valueSize = `${(size * valueScale).toFixed(2)}px`;
  const changeSize = `${(12 * changeScale).toFixed(2)}px`;

  // One row with a stronger side is an asymmetry value: it takes a full line in that side's text
  // colour, with change and note beneath. A single row without a stronger side goes on to the
  // columns.
  const asymmetry = rows.length === 1 && rows[0]!.strongerSide !== null ? rows[0]! : null;
  if (asymmetry) {
    const side = asymmetry.strongerSide!;
    return (
      <div ref={ref} data-testid="value-rows">
        <div className={styles.valueLine} style={{ fontSize: valueSize, color: cssVar(sideTextColourRole[side.name]) }} data-testid="value-text">
          {asymmetry.valueText}
        </div>
        <div className={styles.valueRows}>
          <span className={styles.changeLine}>{asymmetry.changeText ?? ' '}</span>
          <span className={cx(styles.rowNote, styles.valueColumn)}>{note ?? ''}</span>
        </div>
      </div>
    );
  }
  const cells: ReactNode[] = rows.map((row, i) => (
    <div key={row.side?.name ?? i} className={styles.valueColumn} data-testid="value-row">
      <div className={styles.valueLine} style={{ fontSize: valueSize }}>
        {row.side !== null && <SideDot side={row.side} diameter={7} />}
        <span data-testid="value-text">{row.valueText}</span>
      </div>
      <div className={styles.changeLine} style={{ fontSize: changeSize }} data-testid="change-text">
        {row.changeText ?? ' '}
      </div>
    </div>
  ));
  // This fills the second column that the width calculation above already reserved; an empty note
  // still holds the place.
  if (!large && rows.length === 1) {
    cells.push(
      <div key="note" className={cx(styles.valueColumn, styles.rowNote)}>
        {note ?? ''}
      </div>,
    );
  }
  // The gap must be the one used for the column width, or the fitted texts would no longer match
  // their columns.
  return (
    <div ref={ref} className={styles.valueRows} style={{ gap }} data-testid="value-rows">
      {cells}
    </div>
  );
}

/** A slot that the page's scroll reveals: nothing at 0, the child anchored at its right edge and fading in, inert below 1. */
export function RevealTransition({ progress, children }: { progress: number; children?: ReactNode }) {
  // The ref sits on the inner max-content box, so it reports the child's own width and not the
  // clipped one. At progress 0.25 a 120 px child then gets a 30 px slot at opacity 0.25.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Kept in the tree at 0, hidden and without width, so that its child's width is known when it shows.
  const shown = Math.min(1, Math.max(0, progress));
  return (
    <div
      className={cx(styles.reveal, shown < 1 && styles.revealInert)}
      style={{ opacity: shown, width: width === null ? (shown === 0 ? 0 : undefined) : shown * width, visibility: shown === 0 ? 'hidden' : undefined }}
      aria-hidden={shown === 0 || undefined}
      data-testid="reveal"
    >
      <div ref={ref} style={{ width: 'max-content', flex: 'none' }}>
        {children}
      </div>
    </div>
  );
}
