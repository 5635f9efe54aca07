import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { systemClock, type Clock } from '../../../core/clock';
import type { UtcMicros } from '../../../core/time';
import type { Side } from '../../../data/records/enums';
import type { Measure } from '../../../data/records/measure';
import { useAppLocalizations, type MarkupText } from '../../../l10n';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { useElementSize } from '../../../ui/charts/use-canvas';
import { ZdsCard } from '../../../ui/containers/zds-card';
import { ZdsListRow } from '../../../ui/containers/zds-list-row';
import { EdgeInsets } from '../../../ui/layout/edge-insets';
import { currentTextScale } from '../../../ui/layout/measure-text';
import { MeasureTypeLine, RingGauge, RunHeader, RunProgressSegments, SideDotsTrail, type ProgressMark } from '../../../ui/run-display/run-display';
import { useAppTheme } from '../../../ui/theme/app-theme-provider';
import { cx, textClass } from '../../../ui/theme/type-scale';
import type { CountdownCuePlayer } from '../cue-countdown-player';
import { playTick } from './capture-cues';
import { CountdownTicks } from './capture-view-model';
import styles from './capture-views.module.css';
import { RunActionBar } from './run-action-bar';

/** The rest and side-switch panel, as the run page fills it. */
export interface RestCountdownViewProps {
  /** Rest: the sequence's name; side switch: the item's short label. */
  readonly title: string;
  readonly subtitle: string;
  /** Absent for a single measure's side switch. */
  readonly progressMarks?: readonly ProgressMark[] | null | undefined;
  /** The rest's end, UTC µs. */
  readonly endsAt: UtcMicros;
  readonly totalSeconds: number;
  /**
   * The caption over the coming test, built by the catalogue (`nextPositionCaption`,
   * `nextSideCaption`): what the run page puts in stays literal text, whatever it holds.
   */
  readonly nextText: MarkupText;
  /** The measure of the coming item (the item's own for a side switch). */
  readonly measure: Measure;
  /** The coming sides: the measure's side order for a rest, the coming side for a side switch. */
  readonly sides: readonly Side[];
  readonly cuePlayer: CountdownCuePlayer;
  readonly onEnd: () => void;
  readonly onExtend: () => void;
  readonly onContinue: () => void;
  /** Time and timers; the system's by default. */
  readonly clock?: Clock;
}

const MAX_SECONDS = 2 ** 30;
/** The countdown redraws this often. */
export const REST_REDRAW_MS = 200;
/** Seconds left at which the ticks start. */
const TICK_FROM_SECONDS = 3;

export interface RestRemaining {
  /** Whole milliseconds to the end; negative once it has passed. */
  readonly ms: number;
  /** Rounded up, within 0 .. 2^30. */
  readonly seconds: number;
  /** Of the rest's length, 0..1; 0 without a length. */
  readonly fraction: number;
}

export function restRemaining(nowUs: UtcMicros, endsAt: UtcMicros, totalSeconds: number): RestRemaining {
  const ms = Math.trunc((endsAt - nowUs) / 1000);
  const seconds = Math.min(MAX_SECONDS, Math.max(0, Math.ceil(ms / 1000)));
  const fraction = totalSeconds > 0 ? Math.min(1, Math.max(0, ms / 1000 / totalSeconds)) : 0;
  return { ms, seconds, fraction };
}

/** Minutes, ":" and two-digit seconds; the minutes unpadded ("1:05", "10:00", "0:05"). */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const rest = s % 60;
  return `${Math.trunc(s / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}

/** The ring's diameter and the space above it, from the height the countdown block has. */
export function restRingLayout(height: number, textScale: number): { ring: number; top: number } {
  const d = height - (23 * textScale + 8 + 12 + 52);
  const ring = Math.min(248, Math.max(120, d - 16));
  const top = Math.min(56, Math.max(8, d - ring));
  return { ring, top };
}

/** Catalogue markup: bold runs in bold, every run's text as it stands. */
function MarkupRuns({ text }: { text: MarkupText }) {
  return (
    <>
      {text.segments.map((s, i) =>
        s.bold ? (
          <b key={i} className={styles.bold}>
            {s.text}
          </b>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </>
  );
}

/**
 * The rest before a sequence's next test or a measure's second side: the time left in a ring, a
 * tick at 3, 2 and 1 seconds left, +30 s, continue and end. The run controller owns the rest
 * itself; this panel only shows it.
 */
export function RestCountdownView(props: RestCountdownViewProps) {
  const { title, subtitle, progressMarks, endsAt, totalSeconds, nextText, measure, sides, cuePlayer, onEnd, onExtend, onContinue } = props;
  const clock = props.clock ?? systemClock;
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const [, redraw] = useState(0);
  const ticks = useRef(new CountdownTicks());
  const live = useRef({ endsAt, cuePlayer, clock });
  const blockRef = useRef<HTMLDivElement | null>(null);
  const block = useElementSize(blockRef);

  // A new end (a new rest, or +30 s) ticks its last seconds again.
  useLayoutEffect(() => {
    ticks.current.clear();
  }, [endsAt]);
  useLayoutEffect(() => {
    live.current = { endsAt, cuePlayer, clock };
  });

  useEffect(() => {
    const id = clock.setInterval(() => {
      const now = live.current;
      const { seconds } = restRemaining(now.clock.nowUtc(), now.endsAt, 0);
      if (seconds <= TICK_FROM_SECONDS && ticks.current.mark(seconds)) playTick(now.cuePlayer);
      redraw((n) => n + 1);
    }, REST_REDRAW_MS);
    return () => clock.clearInterval(id);
  }, [clock]);

  const remaining = restRemaining(clock.nowUtc(), endsAt, totalSeconds);
  const { ring, top } = restRingLayout(block.height, currentTextScale());
  const typeText = measure.positionLabel !== '' ? measure.positionLabel : measure.name;
  const inSequence = progressMarks !== null && progressMarks !== undefined;
  const next = (
    <div className={styles.restNext}>
      <div className={cx(textClass.caption13, textClass.tabular, styles.secondary)} data-testid="rest-next-text">
        <MarkupRuns text={nextText} />
      </div>
      <div className={styles.restNextLine}>
        <div className={styles.grow}>
          <MeasureTypeLine type={measure.measureType} text={typeText} />
        </div>
        <div className={styles.restSides}>
          <SideDotsTrail sides={sides} chevrons />
        </div>
      </div>
    </div>
  );
  return (
    <div className={styles.rest} data-testid="rest-countdown">
      <RunHeader title={title} subtitle={subtitle} onClose={onEnd} zeroLabel={texts.tareAction} />
      {inSequence && <RunProgressSegments marks={progressMarks} />}
      <div ref={blockRef} className={styles.restBlock}>
        <div className={styles.restBlockInner} style={{ paddingTop: top }}>
          <div className={cx(textClass.label15, styles.secondary)}>{texts.rest}</div>
          <div style={{ height: 8 }} />
          <RingGauge size={ring} strokeWidth={8} fraction={remaining.fraction} colour={colors.primaryFill}>
            <span className={styles.restTime} data-testid="rest-time" data-fraction={remaining.fraction}>
              {countdownText(remaining.seconds)}
            </span>
          </RingGauge>
          <div style={{ height: 12 }} />
          <ZdsButton label={texts.plus30Seconds} kind="secondary" size="sm" onPressed={onExtend} testId="rest-extend" />
        </div>
      </div>
      <div className={styles.restNextArea}>
        {inSequence ? (
          <ZdsListRow divider={false} inset={EdgeInsets.zero} minHeight={52}>
            {next}
          </ZdsListRow>
        ) : (
          <ZdsCard inset={EdgeInsets.all(16)} testId="rest-next-card">
            {next}
          </ZdsCard>
        )}
      </div>
      <RunActionBar buttons={[<ZdsButton key="continue" label={texts.skipRest} kind="primary" size="lg" expand onPressed={onContinue} testId="rest-continue" />]} />
    </div>
  );
}
