import { markupFromTemplate, type AppLocalizations, type MarkupText } from '../../l10n';

/** The padding added around a step's target (negative values shrink the cut-out). */
export interface StepPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const pad = (left: number, top: number, right: number, bottom: number): StepPadding => ({ left, top, right, bottom });

/** One step of the guided tour: the target it frames and the shape of its spotlight. */
export class TourStep {
  static readonly home = new TourStep('home', 0, 'sample-client', 0, pad(0, 0, 0, 0));
  static readonly measures = new TourStep('measures', 1, 'measures', 24, pad(6, 6, 6, 6));
  static readonly sequences = new TourStep('sequences', 2, 'sequences', 24, pad(0, 0, 0, 0));
  static readonly enter = new TourStep('enter', 3, 'sample-client', 0, pad(0, 0, 0, 0));
  static readonly quickStart = new TourStep('quickStart', 4, 'quick-start', 24, pad(-4, 8, -4, 8));
  static readonly measuring = new TourStep('measuring', 5, 'replay', 16, pad(8, 8, 8, 4));
  static readonly dashboard = new TourStep('dashboard', 6, 'dashboard', 24, pad(0, 0, 0, 0));
  static readonly values: readonly TourStep[] = [
    TourStep.home,
    TourStep.measures,
    TourStep.sequences,
    TourStep.enter,
    TourStep.quickStart,
    TourStep.measuring,
    TourStep.dashboard,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly targetId: string,
    readonly cornerRadius: number,
    readonly padding: StepPadding,
  ) {}

  /** The step at an index, clamped to the first and the last. */
  static atClamped(index: number): TourStep {
    const i = Number.isFinite(index) ? Math.min(Math.max(Math.trunc(index), 0), TourStep.values.length - 1) : 0;
    return TourStep.values[i]!;
  }

  toString(): string {
    return `TourStep.${this.name}`;
  }
}

export const TOUR_STEP_COUNT = TourStep.values.length;

/** A step card's texts, as markup whose outside parts (the client's name) are literal runs. */
export interface TourStepTexts {
  readonly title: MarkupText;
  readonly body: MarkupText;
  readonly action: string;
}

/** The card texts of a step; the client's name never takes part in the markup. */
export function tourStepTexts(step: TourStep, l: AppLocalizations, clientName: string): TourStepTexts {
  const m = (template: string) => markupFromTemplate(template);
  switch (step) {
    case TourStep.home:
      return { title: m(l.coachHome), body: m(l.tourClientList), action: l.next };
    case TourStep.measures:
      return { title: m(l.tests), body: m(l.tourTestExplanation), action: l.next };
    case TourStep.sequences:
      return { title: m(l.sequences), body: m(l.tourSequenceExplanation), action: l.next };
    case TourStep.enter:
      return { title: m(l.tourOpenClientHome), body: markupFromTemplate(l.tourTap('{name}'), { name: clientName }), action: l.open };
    case TourStep.quickStart:
      return { title: m(l.clientHome), body: m(l.tourClientHome), action: l.next };
    case TourStep.measuring:
      return { title: m(l.sampleReplay), body: m(l.tourSampleReplay), action: l.next };
    default:
      return { title: m(l.dashboard), body: m(l.tourResults), action: l.finish };
  }
}
