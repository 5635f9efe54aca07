/*
 * Draws the pause between two tests of a sequence: a header with progress, the coming test's name
 * and details, a row for each item of the plan, and the buttons to end, skip or start. It holds no
 * state: the plan, statuses and index come in as props, and each press goes out through a
 * callback. The coming test is looked up by index, and its detail line joins the region with
 * whatever `nextStepPositionSubtitle` leaves of the position label. That function is exported as
 * it can be checked without rendering.
 */
import { Check } from 'lucide-react';
import { Fragment } from 'react';
import type { Measure } from '../../../data/records';
import type { RunPlan } from '../../../data/run-plan-model';
import { sidesOf } from '../../../data/run-plan-model';
import { digits, regionLabel, useAppLocalizations, type MarkupText } from '../../../l10n';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { SectionLabel } from '../../../ui/containers/page-furniture';
import { ZdsListRow } from '../../../ui/containers/zds-list-row';
import { EdgeInsets } from '../../../ui/layout/edge-insets';
import { MeasureTypeLine, RunHeader, RunProgressSegments, SideDotsTrail, type ProgressMark } from '../../../ui/run-display/run-display';
import { ConstrainForWideLayout } from '../../../ui/scaffold/wide-layout';
import { cx, textClass } from '../../../ui/theme/type-scale';
import { ItemStatus } from '../run-state';
import { RunActionBar } from './run-action-bar';
import styles from './next-step-view.module.css';

/**
 * Keyed by the measure type's name. These words are compared with measure names and never
 * displayed, so they are fixed and not taken from the catalogue. A new type needs an entry here,
 * or its name can no longer be recognised as just the kind label.
 */
const KIND_WORDS: Readonly<Record<string, string>> = { peak: 'Peak', rfd: 'RFD', endurance: 'Endurance', cf: 'CF' };

/**
 * The position part of a coming measure's detail line: nothing when the name is just the kind
 * label; else the position label, less a first " · " part that the name already carries.
 */
export function nextStepPositionSubtitle(measure: Measure): string {
  const label = measure.positionLabel;
  const kind = KIND_WORDS[measure.measureType.name]!;
  // With type peak and label "20 mm", the name "Peak · 20 mm" matches and gives nothing, since the
  // name already says it all. With a blank label the bare "Peak" matches.
  if (measure.name === (label === '' ? kind : `${kind} · ${label}`)) return '';
  const parts = label.split(' · ');
  // At least two parts are required, so that a label of one part is shown whole even when the name
  // contains it. For the name "Half crimp" and the label "Half crimp · 20 mm · edge" the result is
  // "20 mm · edge".
  if (parts.length >= 2 && measure.name.includes(parts[0]!)) return parts.slice(1).join(' · ');
  return label;
}

/** A catalogue text with markup: its segments as runs of text, so what a placeholder carried stays literal. */
function MarkupRuns({ text }: { text: MarkupText }) {
  // Segments are rendered as React text children, which are escaped, so a tag typed by a coach
  // shows as characters. The index serves as key because the segments hold no state of their own.
  return text.segments.map((s, i) => (s.bold ? <strong key={i}>{s.text}</strong> : <Fragment key={i}>{s.text}</Fragment>));
}

export interface NextStepViewProps {
  readonly plan: RunPlan;
  /**
   * Matched to the plan's items by position; an item without an entry counts as pending.
   */
  readonly statuses: readonly ItemStatus[];
  /** The coming item. */
  readonly index: number;
  readonly progressMarks: readonly ProgressMark[];
  /** Asks before ending the run. */
  readonly onClose: () => void;
  /** Ends the run at once. */
  readonly onEnd: () => void;
  readonly onSkip: () => void;
  readonly onStart: () => void;
  /** False while the run is saving: nothing that changes the run can be pressed. */
  readonly enabled?: boolean;
}

/** Between two tests of a sequence: the coming test, every item with its status, and start, skip or end. */
export function NextStepView({ plan, statuses, index, progressMarks, onClose, onEnd, onSkip, onStart, enabled = true }: NextStepViewProps) {
  const l = useAppLocalizations();
  const items = plan.items;
  // An index outside the plan falls back to the last item. The plan must hold at least one item,
  // otherwise reading the fallback throws.
  const coming = items[index]?.measure ?? items[items.length - 1]!.measure;
  const position = nextStepPositionSubtitle(coming);
  const region = regionLabel(l, coming.region);
  // Gives a button no handler while the view is disabled. End, skip and start go through it; close
  // does not, so it stays available during saving.
  const when = (action: () => void) => (enabled ? action : undefined);
  return (
    <div className={styles.host}>
      <ConstrainForWideLayout>
        <div className={styles.panel} data-testid={`next-${index}`}>
          <RunHeader
            title={plan.sequence?.name ?? coming.name}
            subtitle={plan.client.name}
            onClose={onClose}
            closeTooltip={l.close}
            zeroLabel={l.tareAction}
          />
          <RunProgressSegments marks={progressMarks} />
          <div className={styles.coming}>
            <span className={cx(textClass.caption13, textClass.tabular, styles.caption)} data-testid="next-caption">
              <MarkupRuns text={l.nextPositionCaption(`${digits(index + 1)}/${digits(items.length)}`)} />
            </span>
            <span className={styles.name} data-testid="next-name">
              {coming.name}
            </span>
            <span className={styles.detail} data-testid="next-detail">
              {position === '' ? region : `${region} · ${position}`}
            </span>
          </div>
          <SectionLabel text={l.nextInSequence} inset={EdgeInsets.symmetric(16, 0)} />
          <div className={styles.list}>
            {items.map((item, i) => (
              <NextStepRow
                key={i}
                number={i + 1}
                measure={item.measure}
                status={statuses[i] ?? ItemStatus.pending}
                current={i === index}
                divider={i < items.length - 1}
              />
            ))}
          </div>
          <div className={styles.secondaryRow}>
            <ZdsButton label={l.endSession} kind="secondary" size="lg" expand onPressed={when(onEnd)} testId="next-end" />
            <ZdsButton label={l.skip} kind="secondary" size="lg" expand onPressed={when(onSkip)} testId="next-skip" />
          </div>
          <RunActionBar buttons={[<ZdsButton key="start" label={l.start} size="lg" expand onPressed={when(onStart)} testId="next-start" />]} />
        </div>
      </ConstrainForWideLayout>
    </div>
  );
}

interface NextStepRowProps {
  /**
   * Counted from one, for display and for the row's test id.
   */
  readonly number: number;
  readonly measure: Measure;
  readonly status: ItemStatus;
  readonly current: boolean;
  readonly divider: boolean;
}

/**
 * One item of the list: a circle with a check or number, the type line, and a trailing part. The
 * type line prefers the position label and uses the name only when the label is blank. The
 * trailing part is the side dots for the current item, "skipped" for a skipped one, and the region
 * for the rest.
 */
function NextStepRow({ number, measure, status, current, divider }: NextStepRowProps) {
  const l = useAppLocalizations();
  const done = status === ItemStatus.done;
  const skipped = status === ItemStatus.skipped;
  const state = done ? 'done' : current ? 'current' : 'todo';
  return (
    <ZdsListRow divider={divider} minHeight={44} inset={EdgeInsets.symmetric(0, 8)} testId={`next-row-${number}`}>
      <div className={styles.row} data-status={status.name} data-current={current || undefined}>
        <span className={styles.circle} data-state={state}>
          {done ? <Check size={14} aria-label={l.done} /> : digits(number)}
        </span>
        <div className={styles.typeLine}>
          <MeasureTypeLine type={measure.measureType} text={measure.positionLabel === '' ? measure.name : measure.positionLabel} muted={done || skipped} />
        </div>
        {current ? (
          <span className={styles.current}>
            <SideDotsTrail sides={sidesOf(measure.sideOrder)} chevrons />
          </span>
        ) : (
          <span className={styles.trailing}>{skipped ? l.skipped : regionLabel(l, measure.region)}</span>
        )}
      </div>
    </ZdsListRow>
  );
}
