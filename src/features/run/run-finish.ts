import { logLine } from '../../core/log';
import type { Measure } from '../../data/records/index';
import type { RunItem } from '../../data/run-plan-model';
import type { AppSettings } from '../../data/store/app-settings';
import type { AppLocalizations } from '../../l10n';
import type { RunController } from './run-controller';
import { ItemStatus, RunStage } from './run-state';

/** The answer of the save-to-test sheet: a test to file the free run under, or its discard. */
export type SaveToTestChoice = { readonly discard: true } | { readonly discard?: false; readonly measure: Measure };

export interface ConfirmRequest {
  readonly title: string;
  readonly message?: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  readonly destructive: boolean;
}

/** What the finish flow needs of the run page that owns it. */
export interface RunFinishHost {
  readonly controller: RunController;
  readonly texts: AppLocalizations;
  readonly settings: { read(): AppSettings; update(transform: (s: AppSettings) => AppSettings): Promise<AppSettings> };
  /** False once the page is gone: nothing is touched after that. */
  isShown(): boolean;
  /** The review sheet over the item's outcomes: the stop-reviewing flag, or undefined when dismissed. */
  showReview(nextItem: RunItem | null): Promise<boolean | undefined>;
  /** The save-to-test sheet; null while this build has none. */
  readonly showSaveToTest: ((measure: Measure) => Promise<SaveToTestChoice | undefined>) | null;
  confirm(request: ConfirmRequest): Promise<boolean>;
  snack(text: string): void;
  /** Told when the review starts and ends: the page draws its result capture meanwhile. */
  reviewChanged(reviewing: boolean): void;
}

/**
 * The actions that close a capture and leave a run: finish, the review of attempts, accepting
 * them, filing a free run under a test, discarding it, and the end-run question. The controller
 * does the saving; this decides between review and best attempts and reports failures.
 */
export class RunFinishFlow {
  private reviewingNow = false;

  constructor(private readonly host: RunFinishHost) {}

  get reviewing(): boolean {
    return this.reviewingNow;
  }

  private get rc(): RunController {
    return this.host.controller;
  }

  async finish(): Promise<void> {
    if (this.reviewingNow || !this.rc.capture.canFinishCapture) return;
    if (this.host.settings.read().reviewAttempts) {
      // Marked before the first await, so a second press meanwhile opens no second sheet.
      this.setReviewing(true);
      try {
        await this.rc.capture.finishCapture();
      } finally {
        this.setReviewing(false);
      }
      if (this.host.isShown() && this.rc.state.stage === RunStage.result) await this.review();
      return;
    }
    await this.accept(true);
  }

  async review(): Promise<void> {
    const { host, rc } = this;
    if (this.reviewingNow || !host.isShown()) return;
    this.setReviewing(true);
    try {
      const plan = rc.plan;
      const nextItem = plan.sequence !== null ? (plan.items[rc.state.index + 1] ?? null) : null;
      const answer = await host.showReview(nextItem);
      if (!host.isShown()) return;
      if (answer !== undefined) await this.accept(false, answer, true);
      if (host.isShown() && rc.state.stage === RunStage.result) await rc.free.measureAgain();
    } finally {
      this.setReviewing(false);
    }
  }

  async accept(resetToBest = false, turnOffReview = false, fromReview = false): Promise<void> {
    const { host, rc } = this;
    const index = rc.state.index;
    try {
      await rc.review.acceptResults(resetToBest);
      if (rc.plan.isFree && host.isShown()) await this.saveFreeRun();
      if (turnOffReview && rc.state.statuses[index] === ItemStatus.done) {
        await host.settings.update((s) => s.copyWith({ reviewAttempts: false }));
      }
      if (host.isShown() && rc.state.stage === RunStage.result && !(fromReview || this.reviewingNow)) await rc.free.measureAgain();
    } catch (e) {
      logLine('Saving the results failed: ', e);
      if (host.isShown()) host.snack(host.texts.couldNotSave);
    }
  }

  async saveFreeRun(): Promise<void> {
    const { host, rc } = this;
    let destination = rc.free.freeTarget;
    if (!destination) {
      const show = host.showSaveToTest;
      if (!show) {
        host.snack(host.texts.notAvailableYet);
        return;
      }
      const choice = await show(rc.plan.items[0]!.measure);
      if (!host.isShown() || !choice) return;
      if (choice.discard === true) {
        await this.discardFreeRunAction();
        return;
      }
      destination = choice.measure;
    }
    try {
      await rc.free.assignFreeCapture(destination);
    } catch (e) {
      logLine('Filing the free run failed: ', e);
      if (host.isShown()) host.snack(host.texts.couldNotSave);
    }
  }

  async discardFreeRunAction(): Promise<void> {
    try {
      await this.rc.free.discardFreeRun();
    } catch (e) {
      logLine('Discarding the free run failed: ', e);
      if (this.host.isShown()) this.host.snack(this.host.texts.couldNotSave);
    }
  }

  async confirmEndRun(): Promise<void> {
    const { host, rc } = this;
    const t = host.texts;
    if (rc.plan.isFree) {
      const ok = await host.confirm({ title: t.discardMeasurementQuestion, message: t.discardedCannotRecover, confirmLabel: t.discard, destructive: true });
      if (ok && host.isShown()) await this.discardFreeRunAction();
      return;
    }
    const saved = rc.savedRecordIds.length > 0;
    const ok = await host.confirm({
      title: t.endThisTest,
      ...(saved ? { message: t.finishedTestsSaved } : {}),
      confirmLabel: t.endSession,
      cancelLabel: t.continueTest,
      destructive: false,
    });
    if (ok && host.isShown()) await rc.end();
  }

  private setReviewing(on: boolean): void {
    this.reviewingNow = on;
    this.host.reviewChanged(on);
  }
}
