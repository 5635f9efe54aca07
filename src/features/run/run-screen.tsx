import { Construction } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { Analytics } from '../../core/analytics';
import { logLine } from '../../core/log';
import { clientRecordPath } from '../../app/path-builders';
import { MeasureType, type Measure, type Side } from '../../data/records/index';
import { buildRunPlan } from '../../data/run-plan';
import type { RunItem } from '../../data/run-plan-model';
import type { AppSettings } from '../../data/store/app-settings';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { ZeroingStatus } from '../../device/force-device';
import { sidesOf } from '../../data/run-plan-model';
import { measureShortLabel, NumberFormatter, sideLabel, useAppLocalizations, type AppLocalizations } from '../../l10n';
import { formatForce } from '../../l10n/unit-labels';
import type { ScreenWakeLock } from '../../platform/wake-lock/wake-lock';
import { BackButton } from '../../ui/buttons/back-close-buttons';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { AppTopBar, NoticePanel } from '../../ui/containers/page-furniture';
import { useBackGuard } from '../../ui/editor-page-frame/back-guards';
import { ZeroConfirmationBanner } from '../../ui/run-display/zero-confirmation-banner';
import { ConstrainForWideLayout, useIsWideLayout } from '../../ui/scaffold/wide-layout';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import type { DevicePort, DevicePortSource } from '../../device/device-port';
import type { RunOptions, SequenceStartChoice, SideOrderStore } from '../../data/run-start-choices';
import type { RunPlan } from '../../data/run-plan-model';
import type { ForceUnit } from '../../data/records/index';
import { CaptureController } from './capture-controller';
import type { CountdownCuePlayer } from './cue-countdown-player';
import { countRecoverableWork, resumePathOf } from './interrupted-run-check';
import type { RecoveryFactories } from './interrupted-run-rebuild';
import { recoverInterruptedRun } from './interrupted-run-recovery';
import { summarizeInterruptedRun } from './interrupted-run-summary';
import { declineInterruptedRun, finishInterruptedRunSaves } from './pending-save-completion';
import type { RunJournal } from './run-checkpoint';
import { RunController, type RunControllerOptions } from './run-controller';
import { confirmSettled, showSheetSettled } from './run-screen-sheets';
import { RunFinishFlow, type RunFinishHost, type SaveToTestChoice } from './run-finish';
import type { RunDeviceManager } from './run-ports';
import { afterStage, backLeavesPage, checkpointMatchesRoute, firstSideOf, pageRedraws, planSubtitle, progressMarksOf, shrinksForKeyboard } from './run-screen-model';
import { runScreenClosed, runScreenOpened } from './run-screen-count';
import { RunStage, type RunState } from './run-state';
import { runItemSummaries } from '../../data/run-plan-summaries';
import { AttemptReviewSheet } from './views/attempt-review-sheet';
import { CfResultView } from './views/cf-result-view';
import { NextStepView } from './views/next-step-view';
import { RunSummaryView } from './views/run-summary-view';
import { captureViewFor } from './views/capture-view-for';
import type { CaptureViewModel } from './views/capture-view-model';
import { ConnectionLossBanner, type LinkStateSource } from './views/connection-loss-banner';
import { RestCountdownView } from './views/rest-countdown-view';
import { browserFrame, useCaptureFrame } from './views/use-capture-frame';
import { useKeyboardInset } from '../../ui/sheets/keyboard-inset';
import { hasNextItemPreview, NextItemPreview } from './views/next-item-preview';
import { interruptedRunTexts, showResumeRunPrompt } from './views/resume-run-prompt';
import styles from './run-screen.module.css';

/** The device manager as the run page uses it: the device panel's port, the run's manager and the link state. */
export type RunScreenDevice = DevicePort & RunDeviceManager & LinkStateSource;

/** What the page hands the device stage's panel, which the app draws for it. */
export interface RunDevicePanelProps {
  readonly plan: RunPlan;
  readonly source: DevicePortSource;
  readonly analytics: Analytics;
  readonly forceUnit: ForceUnit;
  readonly bodyWeightKg: number | null;
  readonly started: boolean;
  readonly captureType: MeasureType | null;
  readonly openSideStore: () => Promise<SideOrderStore | null>;
  readonly onClose: () => void;
  readonly onResume: (bodyWeightKg: number | null) => void;
  readonly onStartWithOptions: (options: RunOptions) => void;
  readonly onStartSequence: (choice: SequenceStartChoice) => Promise<void>;
  /** When given, the panel shows only what this returns for its start action. */
  readonly previewBuilder: ((start: () => void) => ReactNode) | null;
}

export interface RunScreenDeviceSource extends DevicePortSource {
  manager(): Promise<RunScreenDevice>;
}

/** How the page leaves or moves on. */
export interface RunNavigation {
  /** Closes the page when a page of ours lies below it. */
  maybePop(): void;
  /** Leaves the page: back when possible, else to its tab's root. */
  leave(): void;
  /** Replaces the whole stack by the location. */
  go(location: string, extra?: unknown): void;
  /** Replaces this page by the location. */
  replace(location: string): void;
}

/** The page's hide signals: the app leaving the foreground or the page being unloaded. */
export interface PageHideSource {
  onHide(listener: () => void): () => void;
}

export const browserPageHide: PageHideSource = {
  onHide(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  },
};

/** Everything the page takes from the app; the composition builds it, tests hand in their own. */
export interface RunScreenPorts {
  readonly hub: RepositoryHub;
  readonly devices: RunScreenDeviceSource;
  readonly analytics: Analytics;
  readonly wakeLock: ScreenWakeLock;
  readonly openJournal: () => Promise<RunJournal>;
  readonly factories: RecoveryFactories;
  readonly createCuePlayer: (settings: AppSettings) => CountdownCuePlayer;
  readonly navigation: RunNavigation;
  readonly pageHide: PageHideSource;
  readonly openSideStore: () => Promise<SideOrderStore | null>;
  /** Draws the device stage's panel. */
  readonly devicePanel: ComponentType<RunDevicePanelProps>;
  readonly showSaveToTest?: ((measure: Measure) => Promise<SaveToTestChoice | undefined>) | null;
  readonly scheduleReviewPrompt?: (() => void) | null;
  readonly tourRunning?: () => boolean;
  /** Builds the run's controller; a plain one over the ports by default. */
  readonly createController?: (options: RunControllerOptions) => RunController;
  /** The memory of the history entry the page is opened on; without one a page shown again by back starts a new run. */
  readonly finishedRunMemory?: (() => FinishedRunMemory) | null;
}

/** A run that reached its summary: what the summary is drawn from. */
export interface FinishedRun {
  readonly plan: RunPlan;
  readonly recordIds: readonly (string | null)[];
}

/**
 * Keeps the finished run of one history entry. The pages below the top one are not kept mounted,
 * so a record opened from the summary comes back by Back to a new view of the run page, which
 * shows the kept summary instead of starting the sequence over.
 */
export interface FinishedRunMemory {
  read(): FinishedRun | undefined;
  write(run: FinishedRun): void;
  clear(): void;
}

export interface RunScreenProps {
  readonly clientId: string;
  readonly measureId: string | null;
  readonly sequenceId: string | null;
  readonly freeType: MeasureType | null;
  readonly resume: boolean;
  readonly ports: RunScreenPorts;
}

interface Loaded {
  readonly controller: RunController | null;
  readonly device: RunScreenDevice | null;
  readonly flow: RunFinishFlow | null;
  /** The empty capture the device stage previews before a run without a sequence starts. */
  readonly preview: CaptureController | null;
}

/** The state the page last drew from, kept by the redraw rule: within a capture only a change of its tuple redraws. */
class RunStateMirror {
  private shown: RunState | null;

  constructor(private readonly rc: RunController | null) {
    this.shown = rc?.state ?? null;
  }

  readonly subscribe = (changed: () => void): (() => void) => {
    const rc = this.rc;
    if (!rc) return () => undefined;
    this.shown = rc.state;
    const sub = rc.stream.listen((next) => {
      if (this.shown !== null && !pageRedraws(this.shown, next)) return;
      this.shown = next;
      changed();
    });
    return () => void sub.cancel();
  };

  readonly get = (): RunState | null => this.shown;
}

function useRunState(rc: RunController | null): RunState | null {
  const mirror = useMemo(() => new RunStateMirror(rc), [rc]);
  return useSyncExternalStore(mirror.subscribe, mirror.get, mirror.get);
}

function formatSideValue(type: MeasureType, value: number | null, settings: AppSettings): string | null {
  if (value === null) return null;
  return type === MeasureType.rfd ? NumberFormatter.current.formatInteger(value) : formatForce(value, settings.unit);
}

interface CaptureModelInputs {
  readonly texts: AppLocalizations;
  readonly rc: RunController;
  readonly state: RunState;
  readonly capture: CaptureController | null;
  readonly settings: AppSettings;
  readonly reviewAttempts: boolean;
  readonly cuePlayer: CountdownCuePlayer;
  readonly flow: RunFinishFlow;
  /** The screen is wide enough for two columns. */
  readonly wide: boolean;
}

/** The parts of the capture model that follow the capture as it notifies; the stage compares them every frame. */
interface LiveModelParts {
  readonly isCapturing: boolean;
  readonly finishLabel: string | null;
  readonly canFinish: boolean | null;
  readonly canZero: boolean;
  readonly completesSide: boolean;
  readonly sides: readonly Side[];
  readonly sideTexts: readonly (string | null)[];
  readonly bestBySide: ReadonlyMap<Side, number>;
}

function liveModelParts({ texts, rc, state, capture, settings, reviewAttempts }: CaptureModelInputs): LiveModelParts {
  const measure = rc.plan.items[state.index]!.measure;
  const type = measure.measureType;
  const isCf = type === MeasureType.cf;
  const sides = sidesOf(measure.sideOrder);
  const bestBySide = new Map<Side, number>();
  const sideTexts: (string | null)[] = [];
  for (const side of sides) {
    const v = isCf ? (state.outcomes.get(side)?.result.headlineValue ?? null) : rc.review.bestHeadlineValue(side);
    if (v !== null) bestBySide.set(side, v);
    sideTexts.push(formatSideValue(type, v, settings));
  }
  // On the first side of a two-sided item, finishing closes that side and counts down to the next.
  const others = sides.filter((side) => side !== state.side && !state.outcomes.has(side));
  const completesSide =
    !isCf &&
    !rc.capture.canFinishCapture &&
    state.stage === RunStage.capture &&
    !state.busy &&
    capture !== null &&
    capture.segmentCount > 0 &&
    !capture.isCapturing &&
    others.length > 0 &&
    others.every((side) => (state.captures.get(side)?.segmentCount ?? 0) === 0);
  return {
    isCapturing: capture?.isCapturing ?? false,
    finishLabel: isCf ? null : completesSide ? texts.next : reviewAttempts ? texts.reviewCountAttempts(rc.capture.attemptCount) : texts.finish,
    canFinish: isCf ? null : rc.capture.canFinishCapture || completesSide,
    canZero: !capture || capture.canZero,
    completesSide,
    sides,
    sideTexts,
    bestBySide,
  };
}

/** The capture view's model as the page fills it for the current item. */
export function captureModelOf(inputs: CaptureModelInputs): CaptureViewModel {
  const { texts, rc, state, settings, cuePlayer, flow, wide } = inputs;
  const plan = rc.plan;
  const item = plan.items[state.index]!;
  const measure = item.measure;
  const type = measure.measureType;
  const isCf = type === MeasureType.cf;
  const sub = planSubtitle(plan, state.index);
  const p = measure.params;
  const live = liveModelParts(inputs);
  return {
    measureRegion: measure.region,
    onSwitchSide: state.stage === RunStage.capture && !isCf ? (side: Side) => void rc.sides.switchSide(side) : null,
    isCapturing: live.isCapturing,
    finishLabel: live.finishLabel,
    canFinish: live.canFinish,
    nextItemPreview:
      state.stage === RunStage.capture && hasNextItemPreview(plan, state.index, wide) ? <NextItemPreview plan={plan} index={state.index} /> : null,
    headerTitle: measureShortLabel(texts, measure),
    headerSubtitle: isCf ? `${sub} · ${texts.repCount(p.cfReps)} · ${texts.pullRestShort(String(p.cfPullS), String(p.cfRestS))}` : sub,
    measureType: type,
    progressMarks: progressMarksOf(plan, state),
    sideValues: live.sides.map((side, i) => ({ side, text: live.sideTexts[i]! })),
    currentSide: state.side ?? live.sides[0]!,
    forceUnit: settings.unit,
    cuePlayer,
    bestBySide: live.bestBySide,
    onClose: () => void flow.confirmEndRun(),
    onZero: live.canZero ? () => void rc.capture.zero() : null,
    onFinish: isCf || live.completesSide ? () => void rc.sides.completeSide() : () => void flow.finish(),
    singleAction: null,
    headerTrailing: null,
  };
}

function RunNotAvailable({ onBack }: { onBack: () => void }) {
  const texts = useAppLocalizations();
  return (
    <div className={styles.page} data-testid="not-available">
      <AppTopBar leading={<BackButton onTap={onBack} />} />
      <NoticePanel glyph={Construction} title={texts.notAvailableYet} />
    </div>
  );
}

/**
 * The capture view of the item's type over the preview capture, with the device panel's start
 * action as its only action; closing it leaves the page.
 */
function PreviewStage(props: CaptureModelInputs & { start: () => void; onClose: () => void }) {
  const { state, capture, start, onClose } = props;
  useCaptureFrame(capture!);
  const model: CaptureViewModel = {
    ...captureModelOf(props),
    onSwitchSide: null,
    nextItemPreview: null,
    onClose,
    singleAction: start,
    headerTrailing: <></>,
  };
  return captureViewFor(state.stage, state.index, capture!, model);
}

/**
 * What the capture's notifications can change in its model and banners; the stage redraws only
 * when one of these does (the view under it follows its capture by itself). Asked every frame, so
 * it builds only the model's live parts.
 */
function captureStageSelection(inputs: CaptureModelInputs, capture: CaptureController): readonly unknown[] {
  const live = liveModelParts(inputs);
  return [
    live.isCapturing,
    live.finishLabel,
    live.canFinish,
    live.canZero,
    capture.segmentCount,
    ...live.sideTexts,
    ...[...live.bestBySide].flat(),
  ];
}

function CaptureStage(props: CaptureModelInputs & { device: RunScreenDevice | null; stageCapture: CaptureController }) {
  const { rc, state, device, stageCapture } = props;
  useCaptureFrame(stageCapture, browserFrame, () => captureStageSelection(props, stageCapture));
  const model = captureModelOf(props);
  const live = state.stage === RunStage.capture;
  return (
    <>
      {captureViewFor(state.stage, state.index, stageCapture, model)}
      {live && device && (
        <>
          <ConnectionLossBanner devices={device} capture={stageCapture} />
          <div className={styles.zeroBanner}>
            <ZeroConfirmationBanner
              manager={device}
              hide={stageCapture.isCapturing}
              progress={{ capture: stageCapture, completed: stageCapture.segmentCount }}
              onZero={() => rc.capture.zero()}
            />
          </div>
        </>
      )}
    </>
  );
}

/** The summary of a finished run: one row per saved record, and Done leaving the page. */
interface SummaryPanelProps {
  readonly ports: RunScreenPorts;
  readonly memory: FinishedRunMemory | null;
  readonly run: FinishedRun;
  readonly unit: ForceUnit;
  readonly wide: boolean;
}

function SummaryPanel({ ports, memory, run, unit, wide }: SummaryPanelProps) {
  const texts = useAppLocalizations();
  const { plan } = run;
  const titleLine = [plan.client.name, plan.sequence?.name ?? plan.items[0]!.measure.name, texts.formatMonthDay(ports.hub.context.now())].join(' · ');
  const panel = (
    <RunSummaryView
      titleLine={titleLine}
      histories={runItemSummaries(ports.hub, plan, run.recordIds)}
      forceUnit={unit}
      onDone={() => {
        memory?.clear();
        ports.navigation.leave();
      }}
    />
  );
  return wide ? <ConstrainForWideLayout>{panel}</ConstrainForWideLayout> : panel;
}

/** The run page shown again over its finished run: the summary only, no new run. */
function FinishedRunPage({ ports, memory, run }: { ports: RunScreenPorts; memory: FinishedRunMemory; run: FinishedRun }) {
  const wide = useIsWideLayout();
  const [unit] = useState(() => ports.hub.settings.read().unit);
  return (
    <div className={styles.page} data-testid="run-screen" data-stage={RunStage.summary.name}>
      <SummaryPanel ports={ports} memory={memory} run={run} unit={unit} wide={wide} />
    </div>
  );
}

/**
 * The page of the three run routes: loads or resumes the run, shows one panel per stage, guards
 * the back gesture, writes a checkpoint when the page is hidden, and after a single measure goes
 * on to its record. Shown again over a run that reached its summary, it shows that summary.
 */
export function RunScreen(props: RunScreenProps) {
  // The entry is the one current when the page mounts: a resume replacing the entry mounts a new page.
  const [memory] = useState(() => props.ports.finishedRunMemory?.() ?? null);
  const [finished] = useState(() => memory?.read() ?? null);
  return finished === null || memory === null ? <RunPage {...props} memory={memory} /> : <FinishedRunPage ports={props.ports} memory={memory} run={finished} />;
}

function RunPage(props: RunScreenProps & { memory: FinishedRunMemory | null }) {
  const { ports, memory } = props;
  const texts = useAppLocalizations();
  const sheets = useSheetHost();
  const snack = useAppSnackBar();
  const wide = useIsWideLayout();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [reviewing, setReviewing] = useState(false);
  const shown = useRef(true);
  const [settings] = useState(() => ports.hub.settings.read());
  const [cuePlayer] = useState(() => ports.createCuePlayer(settings));
  const [reviewEpoch, setReviewEpoch] = useState(0);
  const rc = loaded?.controller ?? null;
  const state = useRunState(rc);
  // The empty capture that draws the capture view under the review of a non-CF result.
  const resultItem = rc && state?.stage === RunStage.result ? rc.plan.items[state.index] : undefined;
  const resultSide = state?.side ?? (rc && state ? firstSideOf(rc.plan, state.index) : null);
  const resultCapture = useMemo(
    () =>
      resultItem && resultSide && resultItem.measure.measureType !== MeasureType.cf
        ? new CaptureController(resultItem.measure, resultSide, state?.bodyWeightKg ?? null)
        : null,
    // A new review, item or side draws over a fresh one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [resultItem, resultSide, reviewEpoch],
  );
  useEffect(() => () => resultCapture?.dispose(), [resultCapture]);

  const flow = loaded?.flow ?? null;
  const makeFlow = (rc: RunController): RunFinishFlow => {
    const host: RunFinishHost = {
      controller: rc,
      texts,
      settings: ports.hub.settings,
      isShown: () => shown.current,
      showReview: (nextItem) => showReviewSheet(nextItem),
      showSaveToTest: ports.showSaveToTest ?? null,
      confirm: (r) => confirmSettled(sheets, r),
      snack,
      reviewChanged: (on) => {
        if (!shown.current) return;
        setReviewing(on);
        // The capture drawn under the review lives exactly as long as the review.
        if (!on) setReviewEpoch((n) => n + 1);
      },
    };
    const showReviewSheet = (nextItem: RunItem | null) =>
      showSheetSettled<boolean>(sheets, (route) => (
        <ReviewSheetContent rc={rc} settings={settings} nextItem={nextItem} onDone={(v) => route.pop(v)} onClose={() => route.pop()} />
      ));
    return new RunFinishFlow(host);
  };

  // Open count, wake lock and cue player for the page's life.
  useEffect(() => {
    shown.current = true;
    runScreenOpened();
    ports.wakeLock.enable().catch(() => undefined);
    void cuePlayer.load();
    return () => {
      shown.current = false;
      runScreenClosed();
      void cuePlayer.dispose();
      ports.wakeLock.disable().catch(() => undefined);
    };
  }, [ports, cuePlayer]);

  // Loads once; a page closed meanwhile closes the controller it made.
  useEffect(() => {
    let live = true;
    let made: RunController | null = null;
    let preview: CaptureController | null = null;
    void (async () => {
      const result = await loadRun(props, texts, (s) => showResumeRunPrompt(sheets, s), () => live);
      made = result.controller;
      if (!live) {
        await made?.close();
        return;
      }
      if (result.left) return;
      made?.sides.setRestEndCue(() => cuePlayer.playStart());
      if (made && made.plan.sequence === null && !made.state.started) {
        const first = made.plan.items[made.state.index]!.measure;
        preview = new CaptureController(first, firstSideOf(made.plan, made.state.index), made.state.bodyWeightKg);
      }
      setLoaded({ controller: made, device: result.device, flow: made ? makeFlow(made) : null, preview });
    })().catch((e: unknown) => {
      logLine('Loading the run failed: ', e);
      if (live) setLoaded({ controller: null, device: null, flow: null, preview: null });
    });
    return () => {
      live = false;
      preview?.dispose();
      if (made) void made.close();
    };
    // One load per page: the route's values are fixed for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Checkpoint whenever the app leaves the foreground or the page is unloaded.
  useEffect(() => {
    if (!rc) return undefined;
    return ports.pageHide.onHide(() => void rc.saveCheckpoint());
  }, [rc, ports]);

  // After loading and on every change of stage: leave when closed, go on after the summary.
  const lastStage = useRef<RunStage | null>(null);
  useEffect(() => {
    if (!rc || !state || !flow) return;
    const first = lastStage.current === null;
    if (!first && lastStage.current === state.stage) return;
    lastStage.current = state.stage;
    if (state.stage === RunStage.closed) {
      ports.navigation.leave();
      return;
    }
    if (state.stage === RunStage.summary) memory?.write({ plan: rc.plan, recordIds: rc.recordIds });
    const next = afterStage({
      plan: rc.plan,
      state,
      savedIds: rc.savedRecordIds,
      recordStatus: (id) => ports.hub.records.get(id)?.status ?? null,
      tourRunning: ports.tourRunning?.() ?? false,
    });
    if (next.kind === 'record') {
      // Only once the ended run is gone from the journal: a tab closed on the record page would
      // otherwise find the filed run still stored and offer it as unfinished on the next start.
      const path = clientRecordPath(rc.plan.client.meta.id, next.recordId, true);
      void rc.saveCheckpoint().then(() => {
        if (shown.current) ports.navigation.go(path, next.reviewDue ? true : undefined);
      });
      return;
    }
    if (next.kind === 'review') ports.scheduleReviewPrompt?.();
    if (first && state.stage === RunStage.result && rc.plan.items[state.index]?.measure.measureType !== MeasureType.cf) {
      const id = requestAnimationFrame(() => {
        if (shown.current) void flow.review();
      });
      return () => cancelAnimationFrame(id);
    }
    return undefined;
  }, [rc, state, flow, ports, memory]);

  useBackGuard(state !== null && !backLeavesPage(state), () => void flow?.confirmEndRun());
  const keyboard = useKeyboardInset(state !== null && shrinksForKeyboard(state.stage));

  if (loaded === null) return <div className={styles.page} data-testid="run-loading" />;
  if (!rc || !state || !flow) return <RunNotAvailable onBack={() => ports.navigation.leave()} />;

  const plan = rc.plan;
  const item = plan.items[state.index]!;
  const measure = item.measure;
  const marks = progressMarksOf(plan, state);
  const subtitle = planSubtitle(plan, state.index);
  const confirmEndRun = () => void flow.confirmEndRun();
  const centred = (node: ReactNode) => (wide ? <ConstrainForWideLayout>{node}</ConstrainForWideLayout> : node);
  const modelInputs = { texts, rc, state, settings, reviewAttempts: ports.hub.settings.read().reviewAttempts, cuePlayer, flow, wide };

  let panel: ReactNode;
  switch (state.stage) {
    case RunStage.device: {
      const begin = (options: Parameters<RunController['begin']>[0] = {}) =>
        rc.begin(options).catch((e: unknown) => {
          logLine('The run did not start: ', e);
          if (shown.current) snack(e instanceof Error && e.message ? e.message : texts.couldNotSave);
        });
      const Panel = ports.devicePanel;
      const preview = loaded.preview;
      const leave = () => ports.navigation.leave();
      panel = (
        <Panel
          key="device"
          plan={plan}
          source={ports.devices}
          analytics={ports.analytics}
          forceUnit={settings.unit}
          bodyWeightKg={rc.bodyWeightKg}
          started={state.started}
          captureType={measure.measureType}
          openSideStore={ports.openSideStore}
          onClose={state.started ? confirmEndRun : leave}
          onResume={() => void begin()}
          onStartWithOptions={(o: RunOptions) =>
            void begin({
              ...(o.bodyWeightKg === null ? { clearBodyWeight: true } : { bodyWeightKg: o.bodyWeightKg }),
              sideOrder: o.sideOrder,
              saveBodyWeight: o.updateClientWeight,
            })
          }
          onStartSequence={(c: SequenceStartChoice) =>
            begin({
              ...(c.bodyWeightKg === null ? { clearBodyWeight: true } : { bodyWeightKg: c.bodyWeightKg }),
              sideOrders: c.sideOrders,
              saveBodyWeight: c.updateClientWeight,
            })
          }
          previewBuilder={
            preview && state.side === null ? (start) => <PreviewStage {...modelInputs} capture={preview} start={start} onClose={leave} /> : null
          }
        />
      );
      break;
    }
    case RunStage.capture: {
      const capture = state.currentCapture as CaptureController | null;
      panel = capture ? <CaptureStage {...modelInputs} capture={capture} stageCapture={capture} device={loaded.device} /> : null;
      break;
    }
    case RunStage.result: {
      if (measure.measureType === MeasureType.cf) {
        panel = centred(
          <CfResultView
            key={`result-${state.index}`}
            itemIndex={state.index}
            measure={measure}
            outcomes={state.outcomes}
            title={measureShortLabel(texts, measure)}
            subtitle={subtitle}
            progressMarks={marks}
            forceUnit={settings.unit}
            showPercentBw={settings.showPercentBw}
            bodyWeightKg={state.bodyWeightKg}
            busy={state.busy}
            onEnd={confirmEndRun}
            onRedo={(side) => void rc.sides.redoSide(side)}
            onContinue={plan.isFree ? () => void flow.saveFreeRun() : () => void rc.sides.next()}
            continueLabel={plan.isFree ? texts.finish : undefined}
          />,
        );
        break;
      }
      panel = resultCapture ? <CaptureStage {...modelInputs} capture={null} stageCapture={resultCapture} device={loaded.device} /> : null;
      break;
    }
    case RunStage.sideSwitch:
    case RunStage.rest: {
      const switching = state.stage === RunStage.sideSwitch;
      const coming = state.side ?? firstSideOf(plan, state.index);
      const n = NumberFormatter.current;
      panel = centred(
        <RestCountdownView
          key={switching ? `switch-${state.index}-Side.${coming.name}` : `rest-${state.index}`}
          title={switching ? measureShortLabel(texts, measure) : (plan.sequence?.name ?? '')}
          subtitle={switching ? subtitle : `${texts.testsCompleted} ${n.formatInteger(state.doneCount)}/${n.formatInteger(plan.items.length)}`}
          progressMarks={marks}
          endsAt={state.restEndsAt ?? 0}
          totalSeconds={state.restTotalS}
          nextText={
            switching
              ? texts.nextSideCaption(sideLabel(texts, measure.region, coming))
              : texts.nextPositionCaption(measure.positionLabel !== '' ? measure.positionLabel : measure.name)
          }
          measure={measure}
          sides={switching ? [coming] : sidesOf(measure.sideOrder)}
          cuePlayer={cuePlayer}
          onEnd={confirmEndRun}
          onExtend={() => rc.sides.extendRest()}
          onContinue={() => void rc.sides.continueAfterRest()}
        />,
      );
      break;
    }
    case RunStage.next:
      panel = centred(
        <NextStepView
          key={`next-${state.index}`}
          plan={plan}
          statuses={state.statuses}
          index={state.index}
          progressMarks={marks ?? []}
          onClose={confirmEndRun}
          onEnd={() => void rc.end()}
          onSkip={() => rc.sides.skipItem()}
          onStart={() => void rc.sides.continueAfterRest()}
          enabled={!state.busy}
        />,
      );
      break;
    case RunStage.summary:
      panel = <SummaryPanel ports={ports} memory={memory} run={{ plan, recordIds: rc.recordIds }} unit={settings.unit} wide={wide} />;
      break;
    default:
      panel = null;
  }
  return (
    <div
      className={styles.page}
      style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}
      data-testid="run-screen"
      data-stage={state.stage.name}
      data-reviewing={reviewing ? 'true' : undefined}
    >
      {panel}
    </div>
  );
}

/** The review sheet, following the controller's states while it is open. */
function ReviewSheetContent({
  rc,
  settings,
  nextItem,
  onDone,
  onClose,
}: {
  rc: RunController;
  settings: AppSettings;
  nextItem: RunItem | null;
  onDone: (stop: boolean) => void;
  onClose: () => void;
}) {
  const texts = useAppLocalizations();
  const state = useSyncExternalStore(rc.subscribe, rc.getState, rc.getState);
  const measure = rc.plan.items[state.index]!.measure;
  const rest = nextItem ? NumberFormatter.current.formatInteger(nextItem.restBeforeS) : '';
  const nextText = nextItem ? texts.nextRestThenTest(rest, typeWord(nextItem.measure.measureType)) : null;
  return (
    <ConstrainForWideLayout>
      <AttemptReviewSheet
        measure={measure}
        outcomes={state.outcomes}
        forceUnit={settings.unit}
        onSelect={(side, i) => rc.review.selectAttempt(side, i)}
        onMove={(from, to, i) => rc.review.moveAttempt(from, to, i)}
        onConfirm={onDone}
        onClose={onClose}
        busy={state.busy}
        nextItemText={nextText}
        saveLabel={rc.plan.sequence ? texts.next : texts.finish}
      />
    </ConstrainForWideLayout>
  );
}

function typeWord(type: MeasureType): string {
  return type === MeasureType.peak ? 'Peak' : type === MeasureType.rfd ? 'RFD' : type === MeasureType.endurance ? 'Endurance' : 'CF';
}

interface LoadResult {
  readonly controller: RunController | null;
  readonly device: RunScreenDevice | null;
  /** The page left (to a resume, or back) instead of showing a run. */
  readonly left: boolean;
}

/**
 * Opens the journal and resumes the route's run or starts a new one. A resume takes only the
 * checkpoint of this route's run; a new run over a stored, resumable one asks first, and the
 * stored run stays until it is resumed or discarded.
 */
async function loadRun(
  props: RunScreenProps,
  texts: AppLocalizations,
  prompt: (summary: ReturnType<typeof summarizeInterruptedRun>) => Promise<boolean | undefined>,
  live: () => boolean,
): Promise<LoadResult> {
  const { ports } = props;
  const { hub, analytics, factories } = ports;
  let device: RunScreenDevice | null = null;
  try {
    device = await ports.devices.manager();
    if (device.zeroingStatus === ZeroingStatus.ready) device.takeFirstZero(device.generation);
  } catch (e) {
    logLine('Device manager not available: ', e);
  }
  let journal: RunJournal | null = null;
  try {
    journal = await ports.openJournal();
  } catch (e) {
    logLine('Run journal not opened: ', e);
  }
  if (!live()) return { controller: null, device, left: true };
  const route = { clientId: props.clientId, measureId: props.measureId, sequenceId: props.sequenceId, freeType: props.freeType };

  if (props.resume) {
    const checkpoint = journal ? await journal.load() : null;
    // Another run's checkpoint is left for the start-up offer.
    if (!journal || !checkpoint || !checkpointMatchesRoute(checkpoint, route)) return { controller: null, device, left: false };
    const rc = await recoverInterruptedRun(analytics, checkpoint, journal, device, hub, factories);
    return { controller: rc instanceof RunController ? rc : null, device, left: false };
  }

  const plan = buildRunPlan(hub, props.clientId, route);
  if (!plan) return { controller: null, device, left: false };

  if (journal?.hasCheckpoint()) {
    let stored = await journal.load();
    if (stored) stored = await finishInterruptedRunSaves(hub, journal, stored, analytics, factories);
    if (stored && stored.stage !== 'closed' && live()) {
      const count = await countRecoverableWork(hub, journal, stored, factories);
      const summary = summarizeInterruptedRun(interruptedRunTexts(texts), hub, stored, count);
      if (summary.resumable) {
        const answer = await prompt(summary);
        if (!live()) return { controller: null, device, left: true };
        if (answer === true) {
          ports.navigation.replace(resumePathOf(stored));
          return { controller: null, device, left: true };
        }
        if (answer !== false) {
          ports.navigation.leave();
          return { controller: null, device, left: true };
        }
        await declineInterruptedRun(hub, journal, stored, analytics, factories);
      }
    }
  }
  if (!live()) return { controller: null, device, left: true };
  const options: RunControllerOptions = { analytics, journal, deviceManager: device, plan, hub };
  const rc = ports.createController ? ports.createController(options) : new RunController(options);
  return { controller: rc, device, left: false };
}
