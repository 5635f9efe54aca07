/*
 * Presents onboarding as a chat: questions and answers pile up in a transcript, while a bar at the
 * bottom offers the control for the current step. The controller owns the answers and the writes;
 * the screen subscribes to its state and rebuilds the whole list of entries from it on each
 * render. A tap or a sent name calls the controller, which moves the step on, and the longer list
 * then makes the transcript animate just the added entries. Steps run forward in a fixed order,
 * and the transcript's stagger and index keys rely on the list growing only at its end. Finishing
 * or skipping saves first and leaves the screen only if that succeeded.
 */
import { ArrowUp } from 'lucide-react';
import { Fragment, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { analyticsEvent } from '../../core/analytics';
import { DEFAULT_REGIONS, DefaultCatalogTexts } from '../../data/catalog';
import { CoachRole, ForceUnit, type Measure, type MeasureSequence } from '../../data/records';
import { coachRoleLabel } from '../../data/records/coach-role-label';
import { useAppNavigator } from '../../app/app-navigation';
import { useAnalytics, useRepositoryHub } from '../../app/app-services';
import {
  forceUnitLabel,
  literalMarkup,
  regionLabel,
  useAppLocalizations,
  type AppLocalizations,
  type MarkupText,
} from '../../l10n';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { StepDots } from '../../ui/containers/page-furniture';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { MeasureTypeBadge } from '../../ui/labels/measure-type-badge';
import { ZdsTag } from '../../ui/labels/zds-tag';
import { ZdsChip } from '../../ui/selection/zds-chip';
import { firstGrapheme } from '../../ui/labels/initials-avatar';
import { measureParameterSummary } from '../../l10n/measure-parameter-summary';
import { allCatalogueLanguages, OnboardingController, stepIndex, type OnboardingState } from './onboarding-controller';
import styles from './onboarding.module.css';

const DOTS = 5;
/** One step of the transcript's entrance: the entries of one growth come in this far apart. */
export const ENTRANCE_STEP_MS = 220;
/**
 * Length in milliseconds of the scroll back to the newest entry.
 */
const BACK_TO_NEWEST_MS = 200;

/**
 * Shows an entry after `delay` steps, fading in and opening downward. The delay is fixed when the
 * entry is first built, so a later growth of the list never restarts or shifts its animation.
 */
function StaggeredEntrance({ delay, children }: { delay: number; children: ReactNode }) {
  const [startDelay] = useState(delay);
  return (
    <div className={styles.entry} style={{ animationDelay: `${startDelay * ENTRANCE_STEP_MS}ms` }} data-entrance-delay={startDelay}>
      <div className={styles.entryBody}>{children}</div>
    </div>
  );
}

/** Ease-out (0, 0, 0.58, 1) at progress t, solved for the curve's x by bisection. */
function easeOut(t: number): number {
  // One coordinate of a cubic Bézier curve that starts at 0 and ends at 1, with p1 and p2 as the
  // inner control values. The same formula serves x and y, depending on which pair is passed in.
  const bez = (u: number, p1: number, p2: number) => 3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  // x rises steadily with u, so halving the range always keeps the solution inside it. Twenty
  // rounds narrow it to about a millionth, far finer than a scroll position needs.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0, 0.58) < t) lo = mid;
    else hi = mid;
  }
  // The u found for x is now put into the y curve, whose control values are 0 and 1. For t = 0.5,
  // u comes out near 0.63 and the result near 0.68.
  return bez((lo + hi) / 2, 0, 1);
}

/**
 * The conversation, newest entry at the bottom. New entries come in staggered after the ones
 * already shown; when the coach had scrolled back, the view returns to the newest entry.
 */
function OnboardingTranscript({ entries }: { entries: readonly ReactNode[] }) {
  const view = useRef<HTMLDivElement>(null);
  // How many entries there were before the latest growth: the new ones stagger after them.
  const [shown, setShown] = useState({ count: 0, before: 0 });
  // Growth is noticed during render, so new entries have the right delay when first built. Going
  // from 2 entries to 5 makes before 2, and indexes 2, 3 and 4 get delays 0, 1 and 2. An effect
  // would come too late, because StaggeredEntrance keeps the delay it was first given.
  const grew = entries.length > shown.count;
  const before = grew ? shown.count : shown.before;
  // Setting state while rendering makes React render this component again at once. The condition
  // is needed to end that: on the second pass count equals the length, so grew is false and before
  // is read from the stored value.
  if (grew) setShown({ count: entries.length, before });

  // Depends on shown, which is replaced only on growth, so other renders leave the coach's scroll
  // position alone. On the first fill before is 0 and there is nothing to return to.
  useLayoutEffect(() => {
    const el = view.current;
    // The view is reversed: offset 0 is the newest entry, scrolling back goes negative.
    if (el === null || shown.before === 0 || el.scrollTop === 0) return;
    const from = el.scrollTop;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // Capped at 1 so that a late frame ends the movement instead of running past the newest
      // entry.
      const t = Math.min(1, (now - start) / BACK_TO_NEWEST_MS);
      // from is negative, and the factor shrinks it towards 0. Starting at -300, half the time
      // leaves about -95, since the curve covers most of the way early.
      el.scrollTop = from * (1 - easeOut(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Further growth or an unmount stops the running animation, so two of them never set scrollTop
    // against each other.
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  // Index keys are enough because entries are only appended: an entry keeps its index, stays
  // mounted and does not animate again.
  return (
    <div className={styles.transcript} ref={view}>
      <div className={styles.entries}>
        {entries.map((e, i) => (
          <StaggeredEntrance key={i} delay={Math.max(0, i - before)}>
            {e}
          </StaggeredEntrance>
        ))}
      </div>
    </div>
  );
}

/** Markup as React text: bold runs as <strong>, every text literal (a typed "**" stays as typed). */
function Markup({ text }: { text: MarkupText }) {
  return (
    <>
      {text.segments.map((s, i) => (s.bold ? <strong key={i}>{s.text}</strong> : <Fragment key={i}>{s.text}</Fragment>))}
    </>
  );
}

/**
 * A plain string, such as the name the coach typed, is wrapped as literal markup and never read
 * for bold marks; prepared markup is passed on as it is.
 */
function Bubble({ text, fromUser = false }: { text: MarkupText | string; fromUser?: boolean }) {
  return (
    <div className={styles.bubble} data-user={fromUser}>
      <Markup text={typeof text === 'string' ? literalMarkup(text) : text} />
    </div>
  );
}

/**
 * The position label wins when there is one; an empty label falls back to the measure's name.
 */
const titleOf = (m: Measure): string => (m.positionLabel !== '' ? m.positionLabel : m.name);
const countTests = (l: AppLocalizations, n: number): string => l.testsCount(n);

function MeasureCard({ measure }: { measure: Measure }) {
  const l = useAppLocalizations();
  const summary = measureParameterSummary(l, measure);
  return (
    <div className={styles.card}>
      <div className={styles.cardBody}>
        <MeasureTypeBadge type={measure.measureType} />
        <div className={styles.title}>{titleOf(measure)}</div>
        {summary !== '' && <div className={styles.sub}>{summary}</div>}
      </div>
    </div>
  );
}

function SequenceCard({ sequence, measures }: { sequence: MeasureSequence; measures: readonly Measure[] }) {
  const l = useAppLocalizations();
  // Going through the items first keeps the sequence's order and shows a test twice if it is
  // listed twice. An item with no matching measure yields an empty array and drops out, so the
  // count in the header equals the rows below it.
  const items = sequence.items.flatMap((item) => measures.filter((m) => m.meta.id === item.measureId));
  return (
    <div className={styles.card}>
      <div className={styles.seqHeader}>
        <span className={`${styles.title} ${styles.grow} ${styles.wrapping}`}>{sequence.name}</span>
        <span className={styles.sub}>{countTests(l, items.length)}</span>
      </div>
      {items.map((m, i) => (
        <div key={`${m.meta.id}-${i}`} className={styles.seqRow}>
          <span className={styles.seqNo}>{i + 1}</span>
          <span className={styles.seqBadge}>
            <MeasureTypeBadge type={m.measureType} />
          </span>
          <span className={`${styles.grow} ${styles.wrapping}`} style={{ fontSize: 15 }}>
            {titleOf(m)}
          </span>
        </div>
      ))}
    </div>
  );
}

function CreatedCard({ created }: { created: NonNullable<OnboardingState['created']> }) {
  const l = useAppLocalizations();
  return (
    <div className={styles.card}>
      {created.sequences.map((s) => {
        // Spaces inside each name become non-breaking, which the joined line below depends on: a
        // name of two words moves to the next line whole.
        const names = s.items.flatMap((i) => created.measures.filter((m) => m.meta.id === i.measureId).map((m) => m.name.replace(/ /g, '\u00A0')));
        return (
          <div key={s.meta.id} className={styles.createdRow}>
            <div className={`${styles.grow} ${styles.wrapping}`}>
              <div className={styles.title}>{s.name}</div>
              {/* Lines break only after a separator, never inside a name or before its dot. */}
              <div className={styles.sub}>{names.join('\u00A0· ')}</div>
            </div>
            <span className={styles.sub}>{countTests(l, s.items.length)}</span>
          </div>
        );
      })}
    </div>
  );
}

export interface OnboardingScreenProps {
  readonly userId: string;
  readonly email: string;
  /** Starts the guided tour; until it exists the clients list opens. */
  readonly startTour?: () => void;
}

export function OnboardingScreen({ userId, email, startTour }: OnboardingScreenProps) {
  const l = useAppLocalizations();
  const hub = useRepositoryHub();
  const analytics = useAnalytics();
  const navigator = useAppNavigator();
  // Created once, as it holds the answers given so far. The texts for the starter library are
  // therefore those of the language in use when the screen opened.
  const [controller] = useState(
    () => new OnboardingController(hub, userId, email, DefaultCatalogTexts.fromLocalizations(l), allCatalogueLanguages(l)),
  );
  // After closing, the controller drops further state changes, so a write that finishes late does
  // not reach a screen that is gone.
  useEffect(() => () => controller.close(), [controller]);
  const state = useSyncExternalStore(controller.container.subscribe, () => controller.container.state);
  const [name, setName] = useState('');
  const position = stepIndex(state.step);

  // finish returns false when a finish is already under way or the write failed. The screen then
  // stays, and neither the analytics event nor the navigation happens, so completion is reported
  // only once it is stored.
  const complete = async (withTour: boolean): Promise<void> => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (!(await controller.finish(withTour))) return;
    analytics.capture(analyticsEvent('onboarding_completed'));
    if (withTour && startTour) startTour();
    else navigator.go('/clients');
  };

  const entries: ReactNode[] = [<Bubble key="a" text={l.onboardingIntro} />, <Bubble key="b" text={l.onboardingNameQuestion} />];
  // The empty div counts as an entry and takes up one stagger step as a pause. The answer appears
  // at 0 ms, the blank at 220 ms and the next question at 440 ms.
  if (position >= 1) {
    entries.push(<Bubble key="c" text={state.name ?? ''} fromUser />, <div key="c2" />, <Bubble key="d" text={l.onboardingRoleQuestion(state.name ?? '')} />);
  }
  // Here and below, the answer is checked along with the position. The controller sets both in one
  // change, and the check also lets TypeScript treat the value as present.
  if (position >= 2 && state.role) {
    entries.push(<Bubble key="e" text={coachRoleLabel(state.role, l)} fromUser />, <div key="e2" />, <Bubble key="f" text={l.onboardingAreasQuestion} />);
  }
  if (position >= 3 && state.created) {
    // The first test and the first sequence serve as examples for the two explanations. If either
    // is absent its null is filtered out before the transcript, so it uses up no stagger step.
    const first = state.created.measures[0];
    const seq = state.created.sequences[0];
    entries.push(
      <Bubble key="g" text={l.formatList(state.regions.map((r) => regionLabel(l, r)))} fromUser />,
      <div key="g2" />,
      <Bubble key="h" text={l.onboardingTestExplanation} />,
      first ? <MeasureCard key="i" measure={first} /> : null,
      <Bubble key="j" text={l.onboardingSequenceExplanation} />,
      seq ? <SequenceCard key="k" sequence={seq} measures={state.created.measures} /> : null,
    );
  }
  // created joins the set-ups of all chosen regions, so the totals and the card cover every
  // region, unlike the single examples above.
  if (position >= 4 && state.created) {
    entries.push(
      <Bubble key="l" text={l.gotIt} fromUser />,
      <div key="l2" />,
      <Bubble key="m" text={l.onboardingCreatedSummary(state.created.measures.length, state.created.sequences.length)} />,
      <CreatedCard key="n" created={state.created} />,
      <Bubble key="o" text={l.onboardingUnitQuestion} />,
    );
  }
  // The profile is the one returned by the save in chooseUnit, so this card appears only after the
  // unit and the profile have been written.
  if (position >= 5 && state.unit && state.profile) {
    const p = state.profile;
    // The role and the e-mail each on a line of their own: together they would not fit a phone's line.
    const details = [p.role ? coachRoleLabel(p.role, l) : null, email].filter((d): d is string => Boolean(d));
    entries.push(
      <Bubble key="p" text={forceUnitLabel(state.unit)} fromUser />,
      <div key="p2" />,
      <Bubble key="q" text={l.onboardingProfileReady} />,
      <div key="r" className={styles.card}>
        <div className={styles.profile}>
          <span className={styles.avatar}>{firstGrapheme(p.displayName)}</span>
          <div className={`${styles.grow} ${styles.wrapping}`}>
            <div className={styles.title}>{p.displayName}</div>
            {details.map((d) => (
              <div key={d} className={styles.sub}>
                {d}
              </div>
            ))}
          </div>
          <ZdsTag text={l.coachRoleCoach} large />
        </div>
      </div>,
      <Bubble key="s" text={l.onboardingTourQuestion} />,
    );
  }

  const sendName = (): void => {
    // The keyboard's send action arrives here without passing the disabled button, so blank text
    // is stopped again. Otherwise the field would lose focus although submitName ignores the text.
    if (name.trim() === '') return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    controller.submitName(name);
  };

  let control: ReactNode;
  // One control per step, with no default: control is declared without a value, so TypeScript
  // reports a step added without its own case.
  switch (state.step) {
    case 'name':
      control = (
        <div className={styles.row}>
          <ZdsTextField value={name} onChanged={setName} onSubmitted={sendName} keyboardAction="send" hint={l.name} testId="onboarding-name" />
          <button type="button" className={styles.send} aria-label={l.send} disabled={name.trim() === ''} onClick={sendName} data-testid="onboarding-send">
            <ArrowUp size={20} aria-hidden />
          </button>
        </div>
      );
      break;
    case 'role':
      // No chip is drawn as selected, because one tap answers the question and moves to the next
      // step.
      control = (
        <div className={styles.chips}>
          {CoachRole.values.map((r) => (
            <ZdsChip key={r.name} label={coachRoleLabel(r, l)} selected={false} onTap={() => controller.chooseRole(r)} testId={`role-${r.name}`} />
          ))}
        </div>
      );
      break;
    case 'regions':
      // Regions can be switched on and off until confirmed. The button has no handler while none
      // is chosen or the set-up is being written, and the controller checks both again.
      control = (
        <>
          <div className={styles.chips}>
            {DEFAULT_REGIONS.map((r) => (
              <ZdsChip key={r} label={regionLabel(l, r)} selected={state.regions.includes(r)} onTap={() => controller.toggleRegion(r)} testId={`region-${r}`} />
            ))}
          </div>
          <ZdsButton
            label={l.continueAction}
            onPressed={state.regions.length > 0 && !state.busy ? () => void controller.confirmRegions() : undefined}
            loading={state.busy}
            size="lg"
            expand
            testId="regions-confirm"
          />
        </>
      );
      break;
    case 'concepts':
      control = <ZdsButton label={l.gotIt} onPressed={() => controller.acknowledgeConcepts()} size="lg" expand testId="concepts-ack" />;
      break;
    case 'unit':
      // These chips remain tappable during the save; chooseUnit ignores a tap while busy, so a
      // double tap writes once.
      control = (
        <div className={styles.chips}>
          {ForceUnit.values.map((u) => (
            <ZdsChip key={u.name} label={forceUnitLabel(u)} selected={false} onTap={() => void controller.chooseUnit(u)} testId={`unit-${u.name}`} />
          ))}
        </div>
      );
      break;
    case 'tour':
      // Both choices finish onboarding and differ in the stored tour state and in where the coach
      // goes next.
      control = (
        <>
          <ZdsButton label={l.takeTheTour} onPressed={state.busy ? undefined : () => void complete(true)} size="lg" expand testId="take-tour" />
          <ZdsButton label={l.startNow} onPressed={state.busy ? undefined : () => void complete(false)} kind="tertiary" size="md" expand testId="start-now" />
        </>
      );
      break;
  }

  // Skip is offered at each step and finishes without the tour, saving the answers so far:
  // skipping at the role question keeps the name. The error sits above the current control, so the
  // same button can be tried again, and it disappears when the next write starts.
  return (
    <div className={styles.page} data-testid="onboarding">
      <header className={styles.header}>
        <div className={styles.dots}>
          {/* Five dots for six steps: the last two share the last dot. */}
          <StepDots count={DOTS} current={Math.min(position, DOTS - 1)} label={l.onboardingStep(Math.min(position + 1, DOTS))} />
        </div>
        <button type="button" className={styles.skip} onClick={() => void complete(false)} data-testid="onboarding-skip">
          {l.skip}
        </button>
      </header>
      <OnboardingTranscript entries={entries.filter((e) => e !== null)} />
      <div className={styles.bar}>
        {state.failed && (
          <div className={styles.error} role="alert" data-testid="onboarding-error">
            {l.couldNotSave}
          </div>
        )}
        {control}
      </div>
    </div>
  );
}
