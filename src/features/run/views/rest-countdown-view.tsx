import type { UtcMicros } from '../../../core/time';
import type { Measure } from '../../../data/records/measure';
import type { Side } from '../../../data/records/enums';
import type { MarkupText } from '../../../l10n';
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
}

export function RestCountdownView(props: RestCountdownViewProps) {
  return <div data-testid="rest-countdown">{props.title}</div>;
}
