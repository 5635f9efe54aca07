import type { UtcMicros } from '../../../core/time';
import type { Measure } from '../../../data/records/measure';
import type { Side } from '../../../data/records/enums';
import type { ProgressMark } from '../../../ui/run-display/run-display';
import type { CountdownCuePlayer } from '../cue-countdown-player';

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
   * The caption over the coming test: localized markup, in which the run page puts the coming
   * item's number or side; test names and position labels never go into it.
   */
  readonly nextText: string;
  /** The measure of the coming item (the item's own for a side switch). */
  readonly measure: Measure;
  /** The coming sides: the measure's side order for a rest, the coming side for a side switch. */
  readonly sides: readonly Side[];
  readonly cuePlayer: CountdownCuePlayer;
  readonly onEnd: () => void;
  readonly onExtend: () => void;
  readonly onContinue: () => void;
}

export function RestCountdownView(props: RestCountdownViewProps) {
  return <div data-testid="rest-countdown">{props.title}</div>;
}
