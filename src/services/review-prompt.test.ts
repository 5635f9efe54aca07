/*
 * Tests when the store's rating dialog may be asked for, and that failures end in the log instead
 * of reaching the caller. Each test gets a fake clock, a memory-backed settings store and a fake
 * store facility. The first group drives `ReviewPrompt.run` directly, with a callback that says
 * whether the prompt is still wanted. The second goes through `scheduleReviewPrompt`, where a
 * hand-driven frame queue lets a test change the page or the user at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/testing/fake-clock';
import { captureLogs } from '../core/testing/capture-logs';
import { MICROS_PER_SECOND } from '../core/time';
import { SettingsStore } from '../data/store/settings-store';
import type { InAppReview } from '../platform/app-store/app-store';
import { MemoryBoxStoreFactory } from '../platform/box-store/testing/memory-box-store';
import { openReviewListing, ReviewPrompt, scheduleReviewPrompt, type ReviewPromptContext } from './review-prompt';

const USER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
/**
 * In microseconds, the unit of `clock.nowUtc()` and of the stored prompt time.
 */
const HOUR = 3600 * MICROS_PER_SECOND;

class FakeReview implements InAppReview {
  available = true;
  requests = 0;
  listings: (string | null)[] = [];
  /** Runs while the availability answer is awaited, standing for what happens meanwhile. */
  duringAvailability: () => void = () => undefined;
  /**
   * The hook runs before the promise is returned, so its change is already in place when `run`
   * resumes and asks `stillValid`.
   */
  isAvailable(): Promise<boolean> {
    this.duringAvailability();
    return Promise.resolve(this.available);
  }
  requestReview(): Promise<void> {
    this.requests += 1;
    return Promise.resolve();
  }
  /**
   * Records the id and then rejects, so one call shows both what was passed on and how a failure
   * is handled.
   */
  openStoreListing(id: string | null): Promise<void> {
    this.listings.push(id);
    return Promise.reject(new Error('no store'));
  }
}

let clock: FakeClock;
let settings: SettingsStore;
let review: FakeReview;
/**
 * Capturing starts at load so the first test is covered; `afterEach` then swaps in a fresh
 * capture, which lets tests compare the whole list of lines.
 */
let logs = captureLogs();

beforeEach(async () => {
  clock = new FakeClock();
  const store = await new MemoryBoxStoreFactory().open(USER);
  settings = new SettingsStore(await store.openBox('settings'), clock);
  review = new FakeReview();
});
afterEach(() => {
  logs.restore();
  logs = captureLogs();
});

/**
 * Stores a prompt time lying `ago` microseconds before the fake clock's present.
 */
async function storeLastPrompt(ago: number): Promise<number> {
  const at = clock.nowUtc() - ago;
  await settings.update((s) => s.copyWith({ lastReviewPromptAt: at }));
  return at;
}

describe('ReviewPrompt', () => {
  // The spacing is 168 hours and the limit itself counts as due: 6 days 23 hours is 167 hours and
  // is refused, while exactly 7 days passes.
  it.each([
    ['never prompted', null, true],
    ['6 days 23 hours ago', 6 * 24 * HOUR + 23 * HOUR, false],
    ['exactly 7 days ago', 7 * 24 * HOUR, true],
  ])('%s → due %s', async (_, ago, due) => {
    if (ago !== null) await storeLastPrompt(ago);
    const prompt = new ReviewPrompt(settings, review, clock);
    expect(prompt.isDue(clock.nowUtc())).toBe(due);
    await prompt.run(() => true);
    expect(review.requests).toBe(due ? 1 : 0);
  });

  it('stores the time before asking for the dialog', async () => {
    let storedWhenAsked: number | null = null;
    // Reads the settings at the moment of the request, because a check after `run` could not tell
    // which of the two steps came first.
    review.requestReview = () => {
      storedWhenAsked = settings.read().lastReviewPromptAt;
      return Promise.resolve();
    };
    await new ReviewPrompt(settings, review, clock).run(() => true);
    expect(storedWhenAsked).toBe(clock.nowUtc());
  });

  it('stores nothing when the facility is unavailable', async () => {
    review.available = false;
    await new ReviewPrompt(settings, review, clock).run(() => true);
    expect(settings.read().lastReviewPromptAt).toBeNull();
  });

  it('keeps the stored time and asks nothing when the user signed out after it was stored', async () => {
    let checks = 0;
    // `run` asks twice: the first call gives 1 < 2, so the time is stored; the second gives 2 < 2,
    // so the dialog is not requested.
    await new ReviewPrompt(settings, review, clock).run(() => ++checks < 2);
    expect(settings.read().lastReviewPromptAt).not.toBeNull();
    expect(review.requests).toBe(0);
  });

  // Each instance has its own `running` flag, so that flag can't hold back the other one. Both
  // pass the first due check before anything is stored; the second is stopped by the due check
  // repeated after the availability answer.
  it('lets only the first of two prompts scheduled close together ask', async () => {
    const first = new ReviewPrompt(settings, review, clock);
    const second = new ReviewPrompt(settings, review, clock);
    await Promise.all([first.run(() => true), second.run(() => true)]);
    expect(review.requests).toBe(1);
  });

  it('logs a failing facility and never fails', async () => {
    review.requestReview = () => Promise.reject(new Error('dialog refused'));
    await new ReviewPrompt(settings, review, clock).run(() => true);
    expect(logs.lines).toEqual(['In-app review request failed: Error: dialog refused']);
  });
});

describe('scheduleReviewPrompt', () => {
  // Builds a page whose session and view stay changeable after scheduling, since the context reads
  // them through live references.
  function page() {
    const session = { state: { id: USER } as { id: string } | null };
    const frames: (() => void)[] = [];
    const view = { mounted: true, current: true };
    const context: ReviewPromptContext = {
      session,
      settings,
      review,
      clock,
      isMounted: () => view.mounted,
      isCurrentPage: () => view.current,
      afterNextFrame: (cb) => frames.push(cb),
    };
    // `splice(0)` empties the queue before the callbacks run, so a callback added meanwhile waits
    // for the next frame. Advancing by 0 lets the prompt's promises settle, as
    // `scheduleReviewPrompt` does not hand them back.
    const nextFrame = async () => {
      frames.splice(0).forEach((cb) => cb());
      await clock.advanceAsync(0);
    };
    return { session, view, context, nextFrame };
  }

  it('prompts after the next frame for the same user on the same page', async () => {
    const { context, nextFrame } = page();
    scheduleReviewPrompt(context);
    expect(review.requests).toBe(0);
    await nextFrame();
    expect(review.requests).toBe(1);
  });

  it.each([
    ['the page was left before the frame', (p: ReturnType<typeof page>) => (p.view.current = false), 'frame'],
    ['the view was unmounted before the frame', (p: ReturnType<typeof page>) => (p.view.mounted = false), 'frame'],
    ['another user signed in before the frame', (p: ReturnType<typeof page>) => (p.session.state = { id: OTHER }), 'frame'],
    ['the page was left while the facility answered', (p: ReturnType<typeof page>) => (p.view.current = false), 'availability'],
    ['another user signed in while the facility answered', (p: ReturnType<typeof page>) => (p.session.state = { id: OTHER }), 'availability'],
  ])('asks nothing and stores nothing when %s', async (_, change, when) => {
    // The "frame" cases end at the check inside the frame callback. The "availability" cases pass
    // that one and end at the check after the facility answers, which still comes before the time
    // is stored.
    const p = page();
    scheduleReviewPrompt(p.context);
    if (when === 'frame') change(p);
    else review.duringAvailability = () => change(p);
    await p.nextFrame();
    expect(review.requests).toBe(0);
    expect(settings.read().lastReviewPromptAt).toBeNull();
  });

  // With no user id the function returns before it queues a frame callback.
  it('does nothing while signed out', async () => {
    const p = page();
    p.session.state = null;
    scheduleReviewPrompt(p.context);
    await p.nextFrame();
    expect(review.requests).toBe(0);
  });
});

// The id is passed on as text, so its leading zero survives.
it('opens the store listing with the App Store id and never fails', async () => {
  await openReviewListing('0123', review);
  expect(review.listings).toEqual(['0123']);
  expect(logs.lines).toEqual(['Opening the store listing failed: Error: no store']);
});
