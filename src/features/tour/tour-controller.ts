import type { DefaultCatalogTexts } from '../../data/catalog';
import { TourState } from '../../data/records';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { removeSampleData } from '../../data/sample-data/remove-sample-data';
import { ensureSampleData } from './sample-data';
import { tourResumeCheckPending, tourRunning, type RunningTour } from './tour-slot';

export { tourResumeCheckPending, tourRunning };
import { TourStep } from './tour-step';
import { tourReplayTarget, type TourReplaySample } from '../../app/tour-replay-target';

/** What the controller tells the overlay once the overlay is shown. */
export interface TourOverlayState {
  showStep(step: TourStep): void;
  /** Fades the overlay out; completes also when the fade fails. */
  dismiss(): Promise<void>;
}

/** The layer above every route that holds the overlay and the replay page. */
export interface TourLayer {
  /** Shows the controller's overlay above every route. */
  insert(controller: TourController): void;
  /** Takes the overlay (and any replay page) away; nothing when it is not shown. */
  remove(controller: TourController): void;
  /** The overlay's state, once it is shown and mounted. */
  overlay(): TourOverlayState | null;
  /** Lays the replay page over the routes; answers its handle. */
  pushReplay(sample: TourReplaySample): TourReplayRoute;
  /** Runs after the next frame. */
  afterFrame(callback: () => void): void;
}

export interface TourReplayRoute {
  /** Whether the page is still the topmost one. */
  isTop(): boolean;
  pop(): void;
}

/** The end-of-tour question; answers whether to delete the sample data, and the library with it. */
export type EndOfTourSheet = () => Promise<{ readonly alsoLibrary: boolean } | undefined>;

export interface TourEnvironment {
  readonly hub: RepositoryHub;
  /** Replaces the current location (the router's go). */
  readonly go: (location: string) => void;
  readonly layer: TourLayer;
  /** Null when the app's view is gone, so no sheet can be shown. */
  readonly endOfTourSheet: () => EndOfTourSheet | null;
  /** The current language's catalogue texts and every language's, in the order set-ups are searched. */
  readonly catalogue: () => Promise<{ readonly texts: DefaultCatalogTexts; readonly all: readonly DefaultCatalogTexts[] }>;
}

const CLIENTS = '/clients';

/** One run of the guided tour, from its start to its end. */
export class TourController implements RunningTour {
  private currentStep: TourStep;
  private endedFlag = false;
  private pendingReplay: TourReplayRoute | null = null;
  /** Found when the tour starts. */
  sampleClient: { readonly id: string; readonly name: string } | null = null;

  constructor(
    readonly env: TourEnvironment,
    step: TourStep,
  ) {
    this.currentStep = step;
  }

  get step(): TourStep {
    return this.currentStep;
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  async goTo(step: TourStep): Promise<void> {
    this.currentStep = step;
    this.env.layer.overlay()?.showStep(step);
    await this.env.hub.settings.update((s) => s.copyWith({ tourStep: step.index, tourState: TourState.inProgress }));
    // A later move took over while the settings were written.
    if (this.endedFlag || this.currentStep !== step) return;
    if (step !== TourStep.measuring) this.closeReplay();
    const clientPath = this.sampleClient === null ? CLIENTS : `${CLIENTS}/${encodeURIComponent(this.sampleClient.id)}`;
    switch (step) {
      case TourStep.home:
      case TourStep.enter:
        this.env.go(CLIENTS);
        return;
      case TourStep.measures:
      case TourStep.sequences:
        this.env.go('/measures');
        return;
      default:
        this.env.go(clientPath);
    }
    if (step !== TourStep.measuring || this.sampleClient === null) return;
    const sample = tourReplayTarget(this.env.hub, this.sampleClient.id);
    if (sample === null) return;
    this.env.layer.afterFrame(() => {
      if (this.endedFlag || this.currentStep !== TourStep.measuring || this.pendingReplay !== null) return;
      this.pendingReplay = this.env.layer.pushReplay(sample);
    });
  }

  /** The overlay went (the app's view closed): no tour runs any more. */
  overlayGone(): void {
    tourRunning.release(this);
  }

  closeReplay(): void {
    const route = this.pendingReplay;
    this.pendingReplay = null;
    if (route !== null && route.isTop()) route.pop();
  }

  async next(): Promise<void> {
    if (this.endedFlag) return;
    const index = this.currentStep.index + 1;
    if (index >= TourStep.values.length) await this.end(TourState.finished);
    else await this.goTo(TourStep.values[index]!);
  }

  async skip(): Promise<void> {
    if (this.endedFlag) return;
    await this.end(TourState.skipped);
  }

  /**
   * Ends the tour. The overlay goes and the slot empties whatever the writes do: a failed settings
   * write must not leave an invisible layer over the app. The write's error is passed on after.
   */
  async end(state: TourState): Promise<void> {
    if (this.endedFlag) return;
    this.endedFlag = true;
    try {
      await this.env.layer.overlay()?.dismiss().catch(() => undefined);
      this.closeReplay();
      this.env.go(CLIENTS);
      await this.env.hub.settings.update((s) => s.copyWith({ tourState: state }));
    } finally {
      this.env.layer.remove(this);
      tourRunning.release(this);
    }
    const sheet = this.env.endOfTourSheet();
    if (sheet === null) return;
    const answer = await sheet();
    if (answer !== undefined) await removeSampleData(this.env.hub, { includeLibrary: answer.alsoLibrary });
  }
}

export interface StartOptions {
  readonly firstStep?: number;
  readonly createSampleData?: boolean;
}

/** Starts the tour unless one runs; a failure leaves no tour and no overlay behind and is passed on. */
export async function startGuidedTour(env: TourEnvironment, { firstStep = 0, createSampleData = true }: StartOptions = {}): Promise<void> {
  if (tourRunning.current !== null) return;
  const controller = new TourController(env, TourStep.atClamped(firstStep));
  tourRunning.set(controller);
  try {
    if (createSampleData) {
      const { texts, all } = await env.catalogue();
      await ensureSampleData(env.hub, texts, all);
    }
    const client = env.hub.clients.getAll().find((c) => c.isSample) ?? null;
    controller.sampleClient = client === null ? null : { id: client.meta.id, name: client.name };
    env.layer.insert(controller);
    await controller.goTo(controller.step);
  } catch (e) {
    env.layer.remove(controller);
    tourRunning.release(controller);
    throw e;
  }
}

/** Restarts a tour left in progress at its stored step, over the sample data it left; true when it did. */
export async function resumeGuidedTour(env: TourEnvironment): Promise<boolean> {
  const settings = env.hub.settings.read();
  if (settings.tourState !== TourState.inProgress) return false;
  if (tourRunning.current !== null || !env.hub.clients.getAll().some((c) => c.isSample)) return false;
  await startGuidedTour(env, { firstStep: settings.tourStep, createSampleData: false });
  return true;
}

/**
 * The clients tab's resume check: an interrupted run is offered first and the tour waits for a
 * later start; otherwise a tour left in progress resumes. The pending flag is cleared in any case.
 */
export async function resumeUnlessRunInterrupted(env: TourEnvironment, interruptedRunWaiting: () => Promise<boolean>): Promise<boolean> {
  tourResumeCheckPending.current = true;
  try {
    if (await interruptedRunWaiting()) return false;
    return await resumeGuidedTour(env);
  } finally {
    tourResumeCheckPending.current = false;
  }
}
