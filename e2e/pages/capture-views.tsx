// The capture views and the rest countdown over captures fed with the virtual device's patterns,
// each in one state a coach sees often, for screenshots in both themes and at phone and tablet widths.
import { useMemo, type ReactNode } from 'react';
import { ForceUnit, MeasureType, Side, SideOrder } from '../../src/data/records/enums';
import { Client, MeasureSequence, newRecordMeta, SequenceItem } from '../../src/data/records/index';
import { RunItem, RunPlan } from '../../src/data/run-plan-model';
import { NextItemPreview } from '../../src/features/run/views/next-item-preview';
import { VirtualPattern } from '../../src/device/virtual-dyno';
import type { CaptureController } from '../../src/features/run/capture-controller';
import { capturedCfSide } from '../../src/features/run/testing/cf-side';
import { CfCaptureView } from '../../src/features/run/views/cf-capture-view';
import { EnduranceCaptureView } from '../../src/features/run/views/endurance-capture-view';
import { PeakCaptureView } from '../../src/features/run/views/peak-capture-view';
import { RestCountdownView } from '../../src/features/run/views/rest-countdown-view';
import { RfdCaptureView } from '../../src/features/run/views/rfd-capture-view';
import { captureFor, measureFor, modelFor, RecordingCuePlayer, Scopes, texts } from '../../src/features/run/views/testing/capture-view-fixtures';
import { ProgressMark } from '../../src/ui/run-display/run-display';
import { AppTheme } from '../../src/ui/theme/app-theme';
import { patternSamples, seeded } from './chart-samples';

/** Feeds a pattern from the capture's latest time for `seconds`, ticking every 33 ms as the run's clock does. */
function play(capture: CaptureController, pattern: VirtualPattern, seconds: number, offsetUs = 0): void {
  // Starting one 4 ms step after the last sample keeps the 250 Hz spacing across calls, so a
  // second play neither repeats a time nor leaves a gap.
  const from = capture.lastTimeUs + 4000;
  // The end is exclusive, so 6 seconds give 1,500 samples. The generator is made anew with the
  // same seed on each call, so a second play repeats the noise of the first. offsetUs moves only
  // the point where the pattern is read; the sample times stay continuous.
  const samples = patternSamples(pattern, from, from + seconds * 1e6, seeded(5), [], offsetUs);
  let nextTick = from + 33_000;
  for (const s of samples) {
    capture.addSample(s);
    // Samples lie 4 ms apart, so the tick due at 33 ms falls on the sample at 36 ms. Stepping the
    // due time, not the sample time, puts the next at 68 ms rather than 72, so the lateness does
    // not add up.
    if (s.timeUs >= nextTick) {
      capture.tick(s.timeUs);
      nextTick += 33_000;
    }
  }
  // Samples after the last regular tick would otherwise not be followed by one, and callers read
  // the capture's state straight after this returns.
  capture.tick(capture.lastTimeUs);
}

/** A four-test sequence whose second test is a one-handed RFD, for the next item's card. */
function fingerSequence(first: ReturnType<typeof measureFor>): RunPlan {
  // The caller's own measure comes first, so index 0 of the plan is the test that the view is
  // showing.
  const measures = [
    first,
    measureFor(MeasureType.rfd, { positionLabel: 'Open hand', sideOrder: SideOrder.rightThenLeft }),
    measureFor(MeasureType.endurance),
    measureFor(MeasureType.cf),
  ];
  // The sequence refers to its measures by id, while the plan gets the measures themselves. Both
  // are mapped from one array, which keeps their order the same.
  const sequence = new MeasureSequence({
    meta: newRecordMeta({ id: 'seq-1', at: 0 }),
    name: 'Finger assessment',
    items: measures.map((m) => new SequenceItem(m.meta.id)),
  });
  const client = new Client({ meta: newRecordMeta({ id: 'client-1', at: 0 }), name: 'Ada', bodyWeightKg: 62 });
  return new RunPlan(client, measures.map((m) => new RunItem(m)), sequence);
}

/** The device stage's preview: an empty capture with the start as its only action. */
function previewView(): ReactNode {
  const m = measureFor(MeasureType.peak, { positionLabel: 'Half crimp' });
  // No samples are played into this capture, and both side values below are null to match.
  const capture = captureFor(m);
  const model = modelFor(m, {
    headerTitle: 'Peak · Half crimp',
    headerSubtitle: 'Ada',
    onSwitchSide: null,
    sideValues: [{ side: Side.left, text: null }, { side: Side.right, text: null }],
    singleAction: () => undefined,
    headerTrailing: <></>,
  });
  return <PeakCaptureView capture={capture} model={model} />;
}

/**
 * Shows a half-crimp peak test after the given seconds of the peak pattern. The play has to come
 * before the model is built, because the attempt count, isCapturing and canFinish are copied from
 * the capture at that moment. The right hand's 36.4 kg is a fixed value, not one measured here.
 */
function peakView(seconds: number, withNext = false): ReactNode {
  const m = measureFor(MeasureType.peak, { positionLabel: 'Half crimp' });
  const capture = captureFor(m);
  play(capture, VirtualPattern.peak, seconds);
  const model = modelFor(m, {
    nextItemPreview: withNext ? <NextItemPreview plan={fingerSequence(m)} index={0} /> : null,
    headerTitle: 'Peak · Half crimp',
    headerSubtitle: 'Finger assessment · 1/4',
    progressMarks: [ProgressMark.now, ProgressMark.todo, ProgressMark.todo, ProgressMark.todo],
    bestBySide: new Map([[Side.right, 36.4]]),
    sideValues: [{ side: Side.left, text: null }, { side: Side.right, text: '36.4 kg' }],
    isCapturing: capture.isCapturing,
    finishLabel: texts.reviewCountAttempts(capture.segmentCount),
    canFinish: capture.hasResult,
    onZero: () => undefined,
  });
  return <PeakCaptureView capture={capture} model={model} />;
}

/**
 * Plays two attempts of 6 s into one capture, arming it before each. The second continues the
 * sample times and also reads the pattern 6 s further on, so its force is taken from about 12 s
 * into the pattern instead of 6 s.
 */
function rfdView(): ReactNode {
  const m = measureFor(MeasureType.rfd, { positionLabel: 'Half crimp' });
  const capture = captureFor(m, Side.right);
  for (let i = 0; i < 2; i++) {
    capture.arm();
    play(capture, VirtualPattern.rfd, 6, i * 6e6);
  }
  const model = modelFor(m, {
    headerTitle: 'RFD · Half crimp',
    currentSide: Side.right,
    forceUnit: ForceUnit.kg,
    bestBySide: new Map([[Side.left, 2310]]),
    finishLabel: texts.reviewCountAttempts(capture.segmentCount),
    canFinish: capture.hasResult,
  });
  return <RfdCaptureView capture={capture} model={model} sensitivity={m.params.rfdSensitivity} />;
}

/**
 * Stops partway through a 10 s hold: 1.6 s of samples arrive before start and 6.2 s after it, with
 * the start delay set to zero. Moving start ahead of the first play would make those 1.6 s part of
 * the started capture.
 */
function enduranceView(): ReactNode {
  const m = measureFor(MeasureType.endurance, { params: { enduranceDurationS: 10, enduranceStartDelayS: 0 } });
  const capture = captureFor(m);
  play(capture, VirtualPattern.endurance, 1.6);
  capture.start();
  play(capture, VirtualPattern.endurance, 6.2, 1.6e6);
  const model = modelFor(m, { headerTitle: 'Endurance · 10 s', isCapturing: capture.isCapturing, canFinish: capture.hasResult });
  return <EnduranceCaptureView capture={capture} model={model} />;
}

/** A critical-force test in the pull of its eighth rep, with the estimate from six reps shown. */
function cfView(): ReactNode {
  // With 7 s of pull and 3 s of rest a rep takes 10 s, so 73 s is seven full reps and 3 s of the
  // eighth pull.
  const capture = capturedCfSide(24, 73_000_000);
  const m = capture.measure;
  const model = modelFor(m, {
    headerTitle: 'CF · Half crimp',
    headerSubtitle: 'Ada · 24 reps · 7 s / 3 s',
    onSwitchSide: null,
    finishLabel: null,
    canFinish: null,
    sideValues: [{ side: Side.left, text: null }, { side: Side.right, text: null }],
  });
  return <CfCaptureView capture={capture} model={model} />;
}

/**
 * Serves both rests: the one between the tests of a sequence, and the one before the other hand of
 * a single test, which passes no progress marks and only the right side.
 */
function restView(sequence: boolean): ReactNode {
  const m = measureFor(MeasureType.rfd, { positionLabel: 'Half crimp' });
  // The end time is in microseconds, hence the factor 1000 on Date.now(). It lies 42.3 s ahead out
  // of a total of 60 s, so about 70 % of the rest is left when the view is built.
  const endsAt = Date.now() * 1000 + 42_300_000;
  return (
    <RestCountdownView
      title={sequence ? 'Finger assessment' : 'RFD · Half crimp'}
      subtitle={sequence ? '1 of 4 done' : 'Ada'}
      progressMarks={sequence ? [ProgressMark.done, ProgressMark.todo, ProgressMark.todo, ProgressMark.todo] : null}
      endsAt={endsAt}
      totalSeconds={60}
      nextText={sequence ? texts.nextPositionCaption('2/4') : texts.nextSideCaption(texts.handRight)}
      measure={m}
      sides={sequence ? [Side.left, Side.right] : [Side.right]}
      cuePlayer={new RecordingCuePlayer()}
      onEnd={() => undefined}
      onExtend={() => undefined}
      onContinue={() => undefined}
    />
  );
}

/**
 * The values are functions, so only the view asked for builds its capture and plays its samples.
 */
const views: Record<string, () => ReactNode> = {
  // Between pulls, and in the middle of the fourth.
  peak: () => peakView(22),
  'peak-active': () => peakView(20.5),
  'peak-next': () => peakView(22, true),
  preview: previewView,
  rfd: rfdView,
  endurance: enduranceView,
  cf: cfView,
  switch: () => restView(false),
  rest: () => restView(true),
};

/**
 * Shows one view of the table, and the peak view for a name that is not in it.
 */
export function CaptureViewsPage({ theme, view }: { theme: 'light' | 'dark'; view: string }) {
  // Keyed on the view alone, so a change of theme keeps the same capture and the same rest end
  // time instead of building new ones.
  const content = useMemo(() => (views[view] ?? views.peak!)(), [view]);
  return (
    <Scopes theme={theme === 'dark' ? AppTheme.dark : AppTheme.light} fill>
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="capture-page">
        {content}
      </div>
    </Scopes>
  );
}
