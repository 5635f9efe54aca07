// Small fixtures for the capture views' tests: measures, a view model, a cue player that records,
// and the scopes a view needs.
import { Profiler, type ReactNode } from 'react';
import type { MeasureType} from '../../../../data/records/enums';
import { ForceUnit, Side, SideOrder } from '../../../../data/records/enums';
import { newForceSample } from '../../../../data/records/force-sample';
import { Measure } from '../../../../data/records/measure';
import { MeasureParams, type MeasureParamsFields } from '../../../../data/records/measure-params';
import { newRecordMeta } from '../../../../data/records/record-meta';
import { AppLocalizationsEn, LocalizationScope } from '../../../../l10n';
import { AppTheme, type AppThemeData } from '../../../../ui/theme/app-theme';
import { AppThemeProvider } from '../../../../ui/theme/app-theme-provider';
import type { HapticPulse } from '../../../../platform/haptics/haptics';
import { CaptureController } from '../../capture-controller';
import { CountdownCuePlayer } from '../../cue-countdown-player';
import type { RunCue } from '../../cue-kinds';
import type { CaptureViewModel } from '../capture-view-model';

export const texts = new AppLocalizationsEn();

let counter = 0;

export function measureFor(
  type: MeasureType,
  options: { params?: Partial<MeasureParamsFields>; region?: string; sideOrder?: SideOrder; positionLabel?: string } = {},
): Measure {
  return new Measure({
    meta: newRecordMeta({ id: `m-${++counter}`, at: 0 }),
    name: type.name,
    region: options.region ?? 'finger',
    measureType: type,
    positionLabel: options.positionLabel ?? '',
    sideOrder: options.sideOrder ?? SideOrder.leftThenRight,
    params: MeasureParams.defaults.copyWith(options.params ?? {}),
  });
}

/** A cue player that keeps every cue it was asked to give, in order. */
export class RecordingCuePlayer extends CountdownCuePlayer {
  readonly cues: RunCue[] = [];
  readonly pulses: HapticPulse[] = [];

  constructor() {
    super({ vibrationEnabled: false, haptics: { pulse: () => Promise.resolve() } });
  }

  override play(cue: RunCue, pulse: HapticPulse): void {
    this.cues.push(cue);
    this.pulses.push(pulse);
  }
}

export function modelFor(measure: Measure, changes: Partial<CaptureViewModel> = {}): CaptureViewModel {
  return {
    measureRegion: measure.region,
    onSwitchSide: () => undefined,
    isCapturing: false,
    finishLabel: null,
    canFinish: null,
    nextItemPreview: null,
    headerTitle: measure.measureType.name,
    headerSubtitle: 'Ada',
    measureType: measure.measureType,
    progressMarks: null,
    sideValues: [
      { side: Side.left, text: null },
      { side: Side.right, text: null },
    ],
    currentSide: Side.left,
    forceUnit: ForceUnit.kg,
    cuePlayer: new RecordingCuePlayer(),
    bestBySide: new Map(),
    onClose: () => undefined,
    onZero: null,
    onFinish: () => undefined,
    singleAction: null,
    headerTrailing: null,
    ...changes,
  };
}

export function captureFor(measure: Measure, side: Side = Side.left): CaptureController {
  return new CaptureController(measure, side, 70);
}

/** Feeds samples 4 ms apart from the capture's latest time and ticks once after them. */
export function feed(capture: CaptureController, forces: readonly number[], stepUs = 4_000): void {
  let t = capture.lastTimeUs;
  for (const f of forces) {
    t += stepUs;
    capture.addSample(newForceSample(t, f));
  }
  capture.tick(t);
}

export function Scopes({ children, theme = AppTheme.light, fill = false }: { children?: ReactNode; theme?: AppThemeData; fill?: boolean }) {
  return (
    <LocalizationScope texts={texts}>
      <AppThemeProvider theme={theme} fill={fill}>
        {children}
      </AppThemeProvider>
    </LocalizationScope>
  );
}

/**
 * Counts React's redraws (commits after the first) of the views under it, so a test can tell in
 * which frames a view redrew through React rather than writing its live texts.
 */
export function CommitCounter({ onCommit, children }: { onCommit: () => void; children?: ReactNode }) {
  return (
    <Profiler id="capture-view" onRender={(_id, phase) => void (phase === 'mount' || onCommit())}>
      {children}
    </Profiler>
  );
}

/** The frames (by index) in which the count changed: where a run of frames redrew. */
export function framesWithCommits(commitsAfterEachFrame: readonly number[]): number[] {
  return commitsAfterEachFrame.flatMap((c, i) => (i > 0 && c !== commitsAfterEachFrame[i - 1] ? [i] : []));
}
