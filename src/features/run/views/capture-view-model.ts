import type { ReactNode } from 'react';
import type { ForceUnit, MeasureType, Side } from '../../../data/records/enums';
import { formatForce } from '../../../l10n';
import type { ProgressMark } from '../../../ui/run-display/run-display';
import type { CountdownCuePlayer } from '../cue-countdown-player';

export { formatForce };

/** One side of the current item with its formatted best value so far, or null. */
export interface CaptureSideValue {
  readonly side: Side;
  readonly text: string | null;
}

/**
 * Everything a capture view needs beside its capture controller, built by the run page from the
 * run state, the settings and the plan, and rebuilt on every notification of the current capture.
 */
export interface CaptureViewModel {
  /** Region key of the item's measure; "finger" selects hand wording. */
  readonly measureRegion: string;
  /** Switches the capture to another side; null in single-action mode, for cf and outside capture. */
  readonly onSwitchSide: ((side: Side) => void) | null;
  readonly isCapturing: boolean;
  /** Label of the finish button; null for cf (the view's default label is used). */
  readonly finishLabel: string | null;
  /** Whether finishing is allowed now; null when the view decides from its own capture (cf, the tour replay). */
  readonly canFinish: boolean | null;
  /** The card of the next item, only in the wide layout of a sequence's capture stage. */
  readonly nextItemPreview: ReactNode | null;
  readonly headerTitle: string;
  readonly headerSubtitle: string;
  readonly measureType: MeasureType;
  /** One mark per run item; null when the run is no sequence. */
  readonly progressMarks: readonly ProgressMark[] | null;
  readonly sideValues: readonly CaptureSideValue[];
  readonly currentSide: Side;
  readonly forceUnit: ForceUnit;
  readonly cuePlayer: CountdownCuePlayer;
  /** Each side's best value so far (kgf, or N/s for RFD), only for the sides that have one. */
  readonly bestBySide: ReadonlyMap<Side, number>;
  readonly onClose: () => void;
  /** Null while the current capture does not allow zeroing. */
  readonly onZero: (() => void) | null;
  readonly onFinish: () => void;
  /** Single-action mode: the device panel's preview shows exactly one button that calls this. */
  readonly singleAction: (() => void) | null;
  /** Takes the place of the header's zero button. */
  readonly headerTrailing: ReactNode | null;
}

/**
 * The whole seconds already announced in the current countdown, so each second is announced at
 * most once and 0 (or anything below 1) never.
 */
export class CountdownTicks {
  private readonly marked = new Set<number>();

  /** True only when `n` is at least 1 and was not marked before. */
  mark(n: number): boolean {
    if (!(n >= 1) || this.marked.has(n)) return false;
    this.marked.add(n);
    return true;
  }

  clear(): void {
    this.marked.clear();
  }
}

/** Remaining microseconds as the whole seconds a countdown announces: rounded up. */
export function countdownSeconds(remainingUs: number): number {
  return Math.ceil(remainingUs / 1_000_000);
}
