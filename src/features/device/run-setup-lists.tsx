/*
 * Renders the tests of a run plan in two forms: grouped by body region for a run without a
 * sequence, and as a numbered list with rests for a sequence. Both take the plan as given and keep
 * no state; the grouping, the rest count and the column width come from run-setup. MeasureRow is
 * the shared full row, used for each sequence item and for a started free run of one
 * critical-force test. The texts are passed in by the caller, while numbers go through the current
 * NumberFormatter.
 */
import { Timer } from 'lucide-react';
import { Fragment, useMemo, type ReactNode } from 'react';
import { MeasureType } from '../../data/records/enums';
import type { Measure } from '../../data/records/measure';
import type { RunPlan } from '../../data/run-plan-model';
import { formatRestDuration, measureShortLabel, NumberFormatter, regionLabel, secondsLabel, type AppLocalizations } from '../../l10n';
import { cfRepsSummary, measureParameterSummary } from '../../l10n/measure-parameter-summary';
import { SectionLabel } from '../../ui/containers/page-furniture';
import { MeasureTypeBadge, measureTypeColour } from '../../ui/labels/measure-type-badge';
import { measureTextWidths } from '../../ui/layout/measure-text';
import { useFontMetricsVersion } from '../../ui/layout/use-layout-hooks';
import { cssVar } from '../../ui/theme/app-colors';
import { cx, textClass } from '../../ui/theme/type-scale';
import { countedRests, measuresByRegion, regionColumnWidth } from './run-setup';
import styles from './run-setup.module.css';

/** The line under a measure row's title: region, parameters and an endurance test's countdown, joined by " · ". */
export function measureRowSubtitle(texts: AppLocalizations, measure: Measure, cfForm: boolean): string {
  // Used only for endurance measures, and only above zero. A part with nothing to say becomes an
  // empty string and is filtered out before joining, so no stray separator appears.
  const delay = measure.params.enduranceStartDelayS;
  return [
    regionLabel(texts, measure.region),
    cfForm ? cfRepsSummary(texts, measure) : measureParameterSummary(texts, measure),
    measure.measureType === MeasureType.endurance && delay > 0 ? `${texts.countdownLabel} ${secondsLabel(texts, delay)}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

export interface MeasureRowProps {
  readonly texts: AppLocalizations;
  /**
   * Counted from 1 as the reader sees it, whereas the test ids count from 0: the second item has
   * number 2 and the id "panel-item-1".
   */
  readonly number: number;
  readonly measure: Measure;
  /** A lone critical-force run names the test by its kind and counts its repetitions. */
  readonly cfForm: boolean;
  readonly testId: string;
  /** The side chips of sequence setup. */
  readonly children?: ReactNode;
}

export function MeasureRow({ texts, number, measure, cfForm, testId, children }: MeasureRowProps) {
  // The first match wins: the kind's short label in the critical-force form, then the position
  // label when it is not empty, then the measure's name.
  const title = cfForm ? measureShortLabel(texts, measure) : measure.positionLabel !== '' ? measure.positionLabel : measure.name;
  // Can be an empty string when every part is empty; the row then leaves the subtitle element out.
  const subtitle = measureRowSubtitle(texts, measure, cfForm);
  return (
    <div className={styles.itemRow} data-testid={testId}>
      <span className={cx(textClass.caption13, textClass.tabular, styles.itemNumber)}>{NumberFormatter.current.formatInteger(number)}</span>
      <div className={styles.itemColumn}>
        <MeasureTypeBadge type={measure.measureType} />
        <span className={textClass.body17}>{title}</span>
        {subtitle !== '' && <span className={cx(textClass.caption13, styles.itemSubtitle)}>{subtitle}</span>}
        {children}
      </div>
    </div>
  );
}

/**
 * The font figures the region labels are measured with. The column is sized from them, so a label
 * drawn larger or bolder than this could outgrow its column.
 */
const regionStyle = { size: 13, weight: 600 };

/**
 * What a run without a sequence measures: one row per body region with its tests as chips; a
 * started free critical-force run shows its one test in full instead.
 */
export function TestsSection({ texts, plan, started }: { texts: AppLocalizations; plan: RunPlan; started: boolean }) {
  // The version is not read in the calculation below; it serves as a dependency that forces a new
  // measurement.
  const fontVersion = useFontMetricsVersion();
  // The labels are built from these groups in the same order, which is why a row can look up its
  // label by the group's index.
  const groups = measuresByRegion(plan);
  const labels = groups.map((g) => regionLabel(texts, g.region));
  // The labels array is new on every render and would defeat the memo, so one joined string stands
  // in as the dependency and is split again for measuring. This relies on no label holding a line
  // break.
  const labelKey = labels.join('\n');
  // Measured again when fonts load or the text scale changes (the version moves).
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const column = useMemo(() => regionColumnWidth(measureTextWidths(labelKey.split('\n'), regionStyle)), [labelKey, fontVersion]);
  // Null unless the plan has exactly one item, so a run with several tests takes the grouped form
  // even when one of them is critical force.
  const only = plan.items.length === 1 ? plan.items[0]!.measure : null;
  return (
    <section data-testid="panel-tests">
      <div className={styles.sectionHeader}>
        <span className={cx(textClass.caption13, styles.testsTitle)}>{texts.tests}</span>
        <span className={cx(textClass.caption13, textClass.tabular)}>{texts.testsCount(plan.items.length)}</span>
      </div>
      {started && plan.isFree && only?.measureType === MeasureType.cf ? (
        <MeasureRow texts={texts} number={1} measure={only} cfForm testId="panel-item-0" />
      ) : (
        groups.map((group, i) => (
          <div key={group.region} className={cx(styles.regionRow, i < groups.length - 1 && styles.regionDivider)} data-testid={`panel-region-${group.region}`}>
            <span className={cx(textClass.caption13, styles.regionLabel)} style={{ width: column }}>
              {labels[i]}
            </span>
            <span className={styles.regionChips}>
              {group.measures.map((m, k) => (
                <span key={`${m.meta.id}-${k}`} className={styles.measureChip}>
                  <span className={styles.measureChipDot} style={{ background: cssVar(measureTypeColour(m.measureType)) }} aria-hidden />
                  {m.name}
                </span>
              ))}
            </span>
            <span className={cx(textClass.caption13, textClass.tabular)}>{NumberFormatter.current.formatInteger(group.measures.length)}</span>
          </div>
        ))
      )}
    </section>
  );
}

/** A sequence's items in order with the rests between them; `chips` adds the side choices of an item. */
export function SequenceItemList({ texts, plan, chips }: { texts: AppLocalizations; plan: RunPlan; chips?: (measure: Measure, index: number) => ReactNode }) {
  // The first item's rest is left out of the count, just as no rest row is drawn above it. Items
  // with rests of 0, 60 and 90 s give 2.
  const rests = countedRests(plan);
  // The rests part is dropped at zero, so the header shows just the number of tests.
  const summary = rests === 0 ? texts.testsCount(plan.items.length) : `${texts.testsCount(plan.items.length)} · ${texts.restsCount(rests)}`;
  return (
    <section data-testid="panel-tests">
      <div className={styles.sectionHeader}>
        <SectionLabel text={texts.tests} />
        <span className={cx(textClass.caption13, textClass.tabular)} data-testid="panel-tests-summary">
          {summary}
        </span>
      </div>
      {plan.items.map((item, i) => (
        <Fragment key={`${item.measure.meta.id}-${i}`}>
          {i > 0 && item.restBeforeS > 0 && (
            <div className={styles.restRow}>
              <Timer size={16} aria-hidden />
              <span className={textClass.caption13}>{texts.restDurationValue(formatRestDuration(texts, item.restBeforeS))}</span>
            </div>
          )}
          <MeasureRow texts={texts} number={i + 1} measure={item.measure} cfForm={false} testId={`panel-item-${i}`}>
            {chips?.(item.measure, i)}
          </MeasureRow>
        </Fragment>
      ))}
    </section>
  );
}
