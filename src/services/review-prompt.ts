import { systemClock, type Clock } from '../core/clock';
import { logLine } from '../core/log';
import { MICROS_PER_SECOND, type UtcMicros } from '../core/time';
import type { SettingsStore } from '../data/store/settings-store';
import type { InAppReview } from '../platform/app-store/app-store';

export const REVIEW_PROMPT_SPACING_MICROS = 7 * 24 * 60 * 60 * MICROS_PER_SECOND;

export type ReviewSettings = Pick<SettingsStore, 'read' | 'update'>;

/** Asks the store's review dialog at most once every 7 days for an account. */
export class ReviewPrompt {
  private running = false;

  constructor(
    private readonly settings: ReviewSettings,
    private readonly review: InAppReview,
    private readonly clock: Clock = systemClock,
  ) {}

  isDue(now: UtcMicros): boolean {
    const last = this.settings.read().lastReviewPromptAt;
    return last === null || now - last >= REVIEW_PROMPT_SPACING_MICROS;
  }

  /** Asks for the dialog when due, available and still wanted; never fails. */
  async run(stillValid: () => boolean): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      if (!this.isDue(this.clock.nowUtc())) return;
      if (!(await this.review.isAvailable())) return;
      if (!stillValid()) return;
      // Another page may have prompted while we waited for the facility.
      const at = this.clock.nowUtc();
      if (!this.isDue(at)) return;
      // Stored first: a prompt counts even when the facility decides not to show its dialog.
      await this.settings.update((s) => s.copyWith({ lastReviewPromptAt: at }));
      if (stillValid()) await this.review.requestReview();
    } catch (e) {
      logLine('In-app review request failed: ', e);
    } finally {
      this.running = false;
    }
  }
}

/** The holder of the signed-in user (the session state container). */
export interface CurrentUserHolder {
  readonly state: { readonly id: string } | null;
}

/** What a page that finished a run hands over: its place in the view tree and the services above it. */
export interface ReviewPromptContext {
  readonly session: CurrentUserHolder | null;
  readonly settings: ReviewSettings | null;
  readonly review: InAppReview;
  readonly clock?: Clock;
  /** Whether the calling view is still mounted. */
  readonly isMounted: () => boolean;
  /** Whether the calling view's page is the current route. */
  readonly isCurrentPage: () => boolean;
  /** Runs the callback after the next frame is drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
}

/**
 * Runs the review prompt after the next frame while the same user is signed in and the calling
 * page is still the current one. Returns at once.
 */
export function scheduleReviewPrompt(context: ReviewPromptContext): void {
  const userId = context.session?.state?.id;
  if (!context.session || userId === undefined) return;
  const session = context.session;
  const settings = context.settings;
  if (!settings) return;
  const stillValid = () => context.isMounted() && session.state?.id === userId && context.isCurrentPage();
  context.afterNextFrame(() => {
    if (!stillValid()) return;
    void new ReviewPrompt(settings, context.review, context.clock).run(stillValid);
  });
}

/** Opens the app's store listing (the settings screen's rating action). */
export async function openReviewListing(appStoreId: string | null, review: InAppReview): Promise<void> {
  try {
    await review.openStoreListing(appStoreId);
  } catch (e) {
    // A tap that cannot open the listing must not surface as an unhandled failure.
    logLine('Opening the store listing failed: ', e);
  }
}
