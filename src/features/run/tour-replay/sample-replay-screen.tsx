/*
 * Shows a recorded peak test as if it were being measured. The screen loads the recorded samples
 * from the hub, hands them to a feeder that owns the capture, and drives that feeder from
 * animation frames. The capture reaches the view through an external-store subscription, so React
 * renders again when the feeder swaps its capture, not for each sample. The view model is built
 * separately as a plain function of its arguments, which lets it be checked without rendering.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { logLine } from '../../../core/log';
import { MeasureType, type ForceSample, type ForceUnit } from '../../../data/records';
import { sidesOf } from '../../../data/run-plan-model';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { useRepositoryHub } from '../../../app/app-services';
import type { TourReplaySample } from '../../../app/tour-replay-target';
import { formatForce, measureShortLabel, useAppLocalizations, type AppLocalizations } from '../../../l10n';
import { VibrationHaptics } from '../../../platform/haptics/vibration-haptics';
import { ZdsTag } from '../../../ui/labels/zds-tag';
import { ProgressMark } from '../../../ui/run-display/run-display';
import { CaptureController } from '../capture-controller';
import { CountdownCuePlayer } from '../cue-countdown-player';
import type { CaptureViewModel } from '../views/capture-view-model';
import { PeakCaptureView } from '../views/peak-capture-view';
import { ReplayFeeder } from './replay-feeder';

/** The view model of the replay: the recorded test's header, the other side's recorded peak, and nothing to control. */
export function replayViewModel(args: {
  readonly sample: TourReplaySample;
  readonly hub: Pick<RepositoryHub, 'clients'>;
  readonly texts: AppLocalizations;
  readonly unit: ForceUnit;
  readonly cuePlayer: CountdownCuePlayer;
  readonly close: () => void;
  readonly replayTag: ReactNode;
}): CaptureViewModel {
  const { sample, texts, unit } = args;
  const { record, artifacts } = sample.record;
  const replayed = sample.artifact.side;
  // A run count of 0 means the record stands outside a run: the subtitle is then the client's
  // name, or empty if the client is not found, and there are no progress marks. In a run the
  // stored index counts from zero, so index 2 of 5 reads "3/5" with two marks done, the third
  // current and two to do.
  const inRun = sample.runCount >= 1;
  const subtitle = inRun
    ? `${record.sequenceName ?? ''} · ${record.runIndex + 1}/${sample.runCount}`
    : (args.hub.clients.get(record.clientId)?.name ?? '');
  // Without the replayed side, the view receives no recorded best for it while its samples are
  // still being played.
  const others = artifacts.filter((a) => a.side !== replayed);
  return {
    measureRegion: '',
    onSwitchSide: null,
    isCapturing: false,
    finishLabel: null,
    canFinish: null,
    nextItemPreview: null,
    headerTitle: measureShortLabel(texts, record.measureSnapshot),
    headerSubtitle: subtitle,
    measureType: MeasureType.peak,
    progressMarks: inRun
      ? Array.from({ length: sample.runCount }, (_, i) =>
          i < record.runIndex ? ProgressMark.done : i === record.runIndex ? ProgressMark.now : ProgressMark.todo,
        )
      : null,
    sideValues: sidesOf(record.measureSnapshot.sideOrder).map((side) => {
      // Text is null in two cases: the side is the one being replayed, or the record holds no
      // artifact for it.
      const other = side === replayed ? undefined : artifacts.find((a) => a.side === side);
      return { side, text: other === undefined ? null : formatForce(other.peakKgf, unit) };
    }),
    currentSide: replayed,
    bestBySide: new Map(others.map((a) => [a.side, a.peakKgf])),
    forceUnit: unit,
    cuePlayer: args.cuePlayer,
    onClose: args.close,
    onZero: null,
    onFinish: args.close,
    singleAction: null,
    headerTrailing: args.replayTag,
  };
}

export interface SampleReplayScreenProps {
  readonly sample: TourReplaySample;
  /** Closes the page when it may close. */
  readonly onClose: () => void;
}

/**
 * The tour's measuring step: a recorded peak test of the sample client played into a fresh capture
 * at its recorded pace, again 2 s after its last sample, silently. Nothing is stored.
 */
export function SampleReplayScreen({ sample, onClose }: SampleReplayScreenProps) {
  const hub = useRepositoryHub();
  const texts = useAppLocalizations();
  // Read once when the screen mounts, so a later change of the setting does not alter the unit of
  // an open replay.
  const [unit] = useState(() => hub.settings.read().unit);
  const [cuePlayer] = useState(() => CountdownCuePlayer.silent(new VibrationHaptics(undefined)));
  const measure = sample.record.record.measureSnapshot;
  const side = sample.artifact.side;
  const bodyWeight = sample.record.record.bodyWeightKg;
  const [samples, setSamples] = useState<readonly ForceSample[]>([]);
  // The feeder is rebuilt when the loaded samples arrive, which replaces the one made for the
  // empty list. A replaced capture is disposed one animation frame later, because the view still
  // holds it until React has rendered the new one.
  const feeder = useMemo(
    () =>
      new ReplayFeeder(
        samples,
        () => new CaptureController(measure, side, bodyWeight),
        (old) => requestAnimationFrame(() => old.dispose()),
      ),
    [samples, measure, side, bodyWeight],
  );
  // The page shows the capture of the current pass; a new pass swaps it.
  const capture = useSyncExternalStore(
    (changed) => {
      // Holds the newest request, as each tick asks for the next frame; the cleanup must cancel
      // that one to end the loop. Without samples no loop starts at all.
      let frame = 0;
      if (samples.length === 0) return () => undefined;
      const start = performance.now();
      const tick = (now: number) => {
        const before = feeder.capture;
        // Frame times are milliseconds and the feeder counts microseconds, so 16.7 ms becomes
        // 16,700. The first frame's timestamp can lie slightly before the start reading, hence the
        // floor at 0.
        feeder.onTick(Math.max(0, Math.round((now - start) * 1000)));
        if (feeder.capture !== before) changed();
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
      return () => cancelAnimationFrame(frame);
    },
    () => feeder.capture,
  );
  // Runs on unmount and also when a new feeder takes over, so the capture the outgoing feeder
  // still holds is released in both cases.
  useEffect(() => () => feeder.dispose(), [feeder]);

  useEffect(() => {
    // Cleared by the cleanup, so a payload that arrives after unmount or after a change of
    // artifact is dropped. A missing or empty payload, or a failed load, leaves the sample list as
    // it was.
    let shown = true;
    hub.records
      .loadPayload(sample.artifact.meta.id)
      .then((payload) => {
        if (shown && payload !== null && payload.samples.length > 0) setSamples(payload.samples);
      })
      .catch((e: unknown) => logLine('Sample replay not loaded: ', e));
    return () => {
      shown = false;
    };
  }, [hub, sample.artifact.meta.id]);

  const model = replayViewModel({
    sample,
    hub,
    texts,
    unit,
    cuePlayer,
    close: onClose,
    replayTag: (
      <span style={{ paddingRight: 12 }}>
        <ZdsTag text={texts.sampleReplay} kind="acc" />
      </span>
    ),
  });
  // The view is keyed by the pass count, so a new pass mounts a fresh view and no local state of
  // the previous pass carries over.
  return (
    <div data-testid="sample-replay" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <PeakCaptureView key={feeder.passes} capture={capture} model={model} tourTargetId="replay" />
    </div>
  );
}
