/*
 * Draws the result screen of a critical-force item and offers to measure a side again or to go on.
 * The outcomes by side are narrowed to critical-force results, which feed one tile and one metrics
 * column per side in the plan's side order, and a left/right difference row when both sides have a
 * positive value. Small pure functions do the arithmetic and the wording, apart from the drawing.
 * The view holds no run state of its own: redo, continue and end go back to the owner through
 * callbacks.
 */
import { asymmetrySideIfUneven } from '../../../data/metrics/metric-point';
import { Side, type ForceUnit } from '../../../data/records/enums';
import type { Measure } from '../../../data/records/measure';
import { sidesOf } from '../../../data/run-plan-model';
import { digits, keepUnitWithNumber, NumberFormatter, sideLabel, useAppLocalizations, type AppLocalizations } from '../../../l10n';
import { CfResult } from '../../../measurement/test-result';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { ZdsSurface } from '../../../ui/containers/zds-card';
import { EdgeInsets } from '../../../ui/layout/edge-insets';
import { FitScaleDown } from '../../../ui/layout/fit-scale-down';
import { measureTextWidths } from '../../../ui/layout/measure-text';
import { useElementWidth } from '../../../ui/layout/use-layout-hooks';
import { SideDot, sideTextColourRole } from '../../../ui/labels/side-dot';
import { NO_VALUE, RunHeader, RunProgressSegments, type ProgressMark } from '../../../ui/run-display/run-display';
import { ConstrainForWideLayout } from '../../../ui/scaffold/wide-layout';
import { showAppSheet, useSheetHost } from '../../../ui/sheets/app-sheet-host';
import { cssVar } from '../../../ui/theme/app-colors';
import type { CaptureOutcome } from '../capture-outcome';
import { measureTypeColour, unitSymbol } from './capture-parts';
import { formatForce } from './capture-view-model';
import { RunActionBar } from './run-action-bar';
import styles from './cf-result-view.module.css';

export interface CfResultViewProps {
  readonly itemIndex: number;
  readonly measure: Measure;
  /** The current item's outcomes by side. */
  readonly outcomes: ReadonlyMap<Side, CaptureOutcome>;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Null leaves the segments out altogether.
   */
  readonly progressMarks: readonly ProgressMark[] | null;
  readonly forceUnit: ForceUnit;
  readonly showPercentBw: boolean;
  /**
   * In kilograms, the same scale as the result's kgf, so the two divide straight into a
   * percentage. Null leaves the share of body weight blank.
   */
  readonly bodyWeightKg: number | null;
  /** A save is running: nothing that changes the run can be pressed. */
  readonly busy: boolean;
  /** The end-run confirmation. */
  readonly onEnd: () => void;
  /**
   * Gets the side to measure again. It is not called when the side sheet closes without a choice.
   */
  readonly onRedo: (side: Side) => void;
  readonly onContinue: () => void;
  /** The continue button's label: a save label for a free run; the continue label by default. */
  readonly continueLabel?: string | undefined;
}

/**
 * Null stands both for a side without an outcome and for an outcome whose result is of another
 * kind, so callers need only one check before they show the "no value" sign.
 */
function cfResultOf(outcome: CaptureOutcome | undefined): CfResult | null {
  return outcome !== undefined && outcome.result instanceof CfResult ? outcome.result : null;
}

/** Left/right asymmetry of two values, (larger − smaller) / smaller × 100, with the stronger side only when it shows at one decimal. */
export function leftRightAsymmetry(left: number | null, right: number | null): { percent: number; stronger: Side | null } | null {
  // Written as a negated "greater than 0" so that NaN is turned away along with 0 and negatives.
  // The smaller value is the divisor below, and 0 there would give Infinity.
  if (left === null || right === null || !(left > 0) || !(right > 0)) return null;
  // Left 40 and right 50 give (50 − 40) / 40 × 100 = 25, and swapping the sides gives the same 25.
  // The side is carried separately in `stronger`.
  const percent = ((Math.max(left, right) - Math.min(left, right)) / Math.min(left, right)) * 100;
  // Equal values propose no side. Otherwise the greater side is only a candidate, and the helper
  // decides from the percentage whether it is named.
  return { percent, stronger: asymmetrySideIfUneven(left > right ? Side.left : right > left ? Side.right : null, percent) };
}

/** Critical force as a share of body weight, "85.3%BW"; null unless shown, weighed and measured. */
export function percentOfBodyWeight(cfKgf: number | null, bodyWeightKg: number | null, shown: boolean): string | null {
  // The negated comparison also rejects a NaN weight, so the division below has a positive
  // divisor.
  if (!shown || cfKgf === null || bodyWeightKg === null || !(bodyWeightKg > 0)) return null;
  // 60 kgf at 75 kg gives 80, shown with one decimal. The share is taken from kgf and kg, so it
  // does not depend on the force unit chosen for display.
  return `${NumberFormatter.current.format((cfKgf / bodyWeightKg) * 100, 1)}%BW`;
}

/** One decimal and "%", in the side's wording when a stronger side is named. */
export function asymmetryWords(l: AppLocalizations, percent: number, stronger: Side | null): string {
  const text = `${NumberFormatter.current.format(percent, 1)}%`;
  return stronger === null ? text : l.strongerSideTag(stronger.name, text);
}

function SideTile({ side, region, result, props }: { side: Side; region: string; result: CfResult | null; props: CfResultViewProps }) {
  const l = useAppLocalizations();
  // A missing result is passed on as null and gives no caption. The markup then puts a space in
  // the caption's place instead of dropping the element.
  const caption = percentOfBodyWeight(result?.cfKgf ?? null, props.bodyWeightKg, props.showPercentBw);
  return (
    <div className={styles.tile} data-testid={`cf-result-tile-${side.name}`}>
      <ZdsSurface inset={EdgeInsets.all(14)} cornerRadius={16}>
        <div className={styles.tileLabel}>
          <SideDot side={side} diameter={8} />
          <span>{sideLabel(l, region, side)}</span>
        </div>
        <div className={styles.tileValue}>
          <FitScaleDown>
            <span className={styles.tileNumber} data-testid="cf-result-value">
              {result === null ? NO_VALUE : formatForce(result.cfKgf, props.forceUnit)}
            </span>
            {result !== null && <span className={styles.tileUnit}>{unitSymbol(props.forceUnit)}</span>}
          </FitScaleDown>
        </div>
        <div className={styles.tileCaption} data-testid="cf-result-bw">
          {caption ?? ' '}
        </div>
      </ZdsSurface>
    </div>
  );
}

/** The one scale at which the widest of the texts fits the width: 1 when it fits. */
export function commonTextScale(widths: readonly number[], available: number): number {
  // The leading 0 gives an empty list a widest of 0; without it Math.max would return -Infinity.
  const widest = Math.max(0, ...widths);
  // Half a pixel is held back so that rounding does not push the widest text over the edge: 150
  // wide in 120 gives 119.5 / 150, about 0.797. The floor of 0.05 keeps the scale positive when
  // the available width is tiny or negative.
  return widest <= available ? 1 : Math.max(0.05, (available - 0.5) / widest);
}

interface MetricsColumnProps {
  readonly side: Side;
  readonly region: string;
  readonly result: CfResult | null;
  readonly unit: ForceUnit;
  /** The titles' common scale. */
  readonly titleScale: number;
}

function MetricsColumn({ side, region, result, unit, titleScale }: MetricsColumnProps) {
  const l = useAppLocalizations();
  const symbol = unitSymbol(unit);
  // Without a result the column keeps its title and has no rows. W′ is force multiplied by time,
  // hence the "·s" after the force unit. The labels double as React keys below, so they must
  // differ from one another.
  const rows =
    result === null
      ? []
      : [
          ['W′', keepUnitWithNumber(`${formatForce(result.wPrimeKgfS, unit)} ${symbol}·s`)],
          [l.reps, digits(result.reps.length)],
          [l.startThreshold, keepUnitWithNumber(`${formatForce(result.startThresholdKgf, unit)} ${symbol}`)],
        ];
  // The title's inline size is set only when it has to shrink; at scale 1 the stylesheet decides.
  // 0.8125rem is 13px at the usual 16px root, the size the view measures the titles with, so the
  // two must change together.
  return (
    <div className={styles.column} data-testid={`cf-result-metrics-${side.name}`}>
      <span className={styles.columnTitle} style={titleScale < 1 ? { fontSize: `calc(0.8125rem * ${titleScale})` } : undefined}>
        {sideLabel(l, region, side)}
      </span>
      {rows.map(([label, value]) => (
        <div key={label} className={styles.metric}>
          <span className={styles.metricLabel}>{label}</span>
          <span className={styles.metricValue}>{value}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Only reports the pick. Closing the sheet is left to `onPick`, which the view wires to the
 * route's pop.
 */
function RedoSheet({ sides, region, onPick }: { sides: readonly Side[]; region: string; onPick: (side: Side) => void }) {
  const l = useAppLocalizations();
  return (
    <div className={styles.sheet} data-testid="cf-redo-sheet">
      <h2 className={styles.sheetTitle}>{l.sideToMeasureAgain}</h2>
      {sides.map((side) => (
        <ZdsButton key={side.name} label={l.redoItem(sideLabel(l, region, side))} kind="secondary" size="lg" expand onPressed={() => onPick(side)} testId={`cf-redo-${side.name}`} />
      ))}
    </div>
  );
}

/** A critical-force item's result: per side the critical force, its share of body weight, W′, reps and threshold; redo or go on. */
export function CfResultView(props: CfResultViewProps) {
  const { itemIndex, measure, outcomes, forceUnit, busy } = props;
  const l = useAppLocalizations();
  const host = useSheetHost();
  const sides = sidesOf(measure.sideOrder);
  const region = measure.region;
  // Keyed by the sides of the plan, so an outcome for a side outside the plan gets no tile and no
  // column.
  const results = new Map(sides.map((side) => [side, cfResultOf(outcomes.get(side))] as const));
  // Asks for left and right by name, whatever the plan's order. If either has no result the
  // difference is null and its row is left out.
  const asymmetry = leftRightAsymmetry(cfResultOf(outcomes.get(Side.left))?.cfKgf ?? null, cfResultOf(outcomes.get(Side.right))?.cfKgf ?? null);
  // With one side there is nothing to choose, so the sheet is skipped. With more, the promise
  // resolves to the side popped by the sheet, and undefined means that nothing was picked, so
  // nothing is redone.
  const redo = async () => {
    if (sides.length === 1) {
      props.onRedo(sides[0]!);
      return;
    }
    const side = await showAppSheet<Side>(host, (route) => <RedoSheet sides={sides} region={region} onPick={(s) => route.pop(s)} />);
    if (side !== undefined) props.onRedo(side);
  };
  // Hands the button no action while a save runs. Both buttons of the action bar go through this,
  // so neither can start a change in the middle of the save.
  const when = (action: () => void) => (busy ? undefined : action);
  // All column titles share one scale, so that the widest fits and every column's rows start level.
  const [columnsRef, columnsWidth] = useElementWidth<HTMLDivElement>();
  // Takes 12px off for each gap between columns and shares out the rest: 360 wide with two sides
  // gives (360 − 12) / 2 = 174. Null means that the element has not been measured yet.
  const columnWidth = columnsWidth === null ? null : (columnsWidth - 12 * (sides.length - 1)) / sides.length;
  const titleWidths = measureTextWidths(sides.map((s) => sideLabel(l, region, s)), { size: 13, weight: 600 });
  // Another 24px of each column is kept free of the title, so a 174 column offers 150. Until the
  // width is known the titles are drawn at full size.
  const titleScale = columnWidth === null ? 1 : commonTextScale(titleWidths, columnWidth - 24);
  // Without a named stronger side the text stays neutral, even though the percentage itself is
  // still shown.
  const colour = asymmetry?.stronger ? sideTextColourRole[asymmetry.stronger.name] : 'grey900';
  return (
    <div className={styles.host}>
      <ConstrainForWideLayout>
        <div className={styles.panel} data-testid={`result-${itemIndex}`}>
          <RunHeader
            title={props.title}
            subtitle={props.subtitle}
            dotColour={measureTypeColour(measure.measureType)}
            onClose={props.onEnd}
            closeTooltip={l.close}
            zeroLabel={l.tareAction}
          />
          {props.progressMarks && <RunProgressSegments marks={props.progressMarks} />}
          <div className={styles.tiles}>
            {sides.map((side) => (
              <SideTile key={side.name} side={side} region={region} result={results.get(side) ?? null} props={props} />
            ))}
          </div>
          {asymmetry !== null && (
            <div className={styles.asymmetry} data-testid="cf-result-asymmetry">
              <span className={styles.asymmetryLabel}>{l.lrDifference}</span>
              <span style={{ color: cssVar(colour) }} data-side={asymmetry.stronger?.name ?? ''}>
                {asymmetryWords(l, asymmetry.percent, asymmetry.stronger)}
              </span>
            </div>
          )}
          <div className={styles.scroll}>
            <div className={styles.columns} ref={columnsRef}>
              {sides.map((side) => (
                <MetricsColumn key={side.name} side={side} region={region} result={results.get(side) ?? null} unit={forceUnit} titleScale={titleScale} />
              ))}
            </div>
          </div>
          <RunActionBar
            buttons={[
              <ZdsButton key="redo" label={l.redo} kind="secondary" size="lg" expand onPressed={when(() => void redo())} testId="cf-result-redo" />,
              <ZdsButton key="continue" label={props.continueLabel ?? l.continueAction} size="lg" expand onPressed={when(props.onContinue)} testId="cf-result-continue" />,
            ]}
          />
        </div>
      </ConstrainForWideLayout>
    </div>
  );
}
