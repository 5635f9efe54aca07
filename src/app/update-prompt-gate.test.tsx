/*
 * Drives UpdatePromptGate through its props with hand-made fakes and fake timers, so that
 * requirement, route and connectivity can be switched separately. A typical test emits a status,
 * moves time on and looks for the dialog: the emit schedules one evaluation a frame later and,
 * while an update is required, a repeat every 3 s. The fakes and flags are module variables
 * renewed before each test; the gate reads them when it evaluates, so a changed flag shows no
 * effect until time advances.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyticsEventsEqual, RecordingAnalytics, type AnalyticsEvent } from '../core/analytics';
import { captureLogs } from '../core/log';
import { StateContainer } from '../core/state-container';
import { AppChannel } from '../services/remote-config/app-channel';
import { recordUpdatePrompted } from '../services/updates/update-events';
import { StoreRelease, UpdateStatus } from '../services/updates/update-status';
import { UpdatePromptGate, type FrameScheduler, type GateChecker, type OnlineStatus, type RouteChanges } from './update-prompt-gate';

const REQUIRED = new UpdateStatus(new StoreRelease(null, null, 'https://get.maker.test/app.apk', true), true);

/**
 * Its check only counts forced calls and leaves the status alone, so a recheck in these tests
 * can't lift the block; a test does that by calling set.
 */
class FakeChecker implements GateChecker {
  readonly statusState = new StateContainer<UpdateStatus>(UpdateStatus.initial);
  forcedChecks = 0;
  get status(): UpdateStatus {
    return this.statusState.state;
  }
  check(force?: boolean): Promise<void> {
    if (force) this.forcedChecks += 1;
    return Promise.resolve();
  }
  readonly openStore = (): Promise<boolean> => Promise.resolve(true);
  set(status: UpdateStatus): void {
    act(() => this.statusState.emit(status));
  }
}

class FakeNetwork implements OnlineStatus {
  online = true;
  failWith: Error | null = null;
  isOnline(): Promise<boolean> {
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.online);
  }
}

/**
 * change() stands for a navigation: the gate's listener only schedules an evaluation, so the frame
 * must still be advanced before the page can appear.
 */
class FakeRouter implements RouteChanges {
  private listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(): void {
    act(() => this.listeners.forEach((l) => l()));
  }
}

/** Drops repeated once-per-run events, as the analytics service does. */
class OncePerRunAnalytics extends RecordingAnalytics {
  private readonly seen: AnalyticsEvent[] = [];
  override capture(event: AnalyticsEvent): void {
    if (event.oncePerRun) {
      // Returning before super.capture keeps the repeat out of the recorded events; events without
      // the flag are recorded each time. The list belongs to the instance, so a run here is one
      // test.
      if (this.seen.some((e) => analyticsEventsEqual(e, event))) return;
      this.seen.push(event);
    }
    super.capture(event);
  }
}

/**
 * A frame is a 16 ms timeout, so advance(16) is just enough to reach it. The returned cancel lets
 * the gate drop a frame still pending when it ends.
 */
const nextFrame: FrameScheduler = (callback) => {
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

let checker: FakeChecker;
let network: FakeNetwork;
let foreground: boolean;
let allowed: boolean;
let analytics: OncePerRunAnalytics;
let logs = captureLogs();

/**
 * The empty dependency list records once per mount. The gate unmounts the page when it unblocks,
 * so each new appearance records again and the analytics has to drop the repeats.
 */
function RequiredPage() {
  useEffect(() => recordUpdatePrompted(analytics, AppChannel.apk, true), []);
  return <div role="dialog">Update required</div>;
}

/**
 * The arrows read the variables at call time, so a test can flip a flag without rendering again.
 * They are created once per call: when the gate re-renders itself its props stay the same, and its
 * effect, which depends on isForeground, doesn't restart the timers.
 */
function renderGate(router: RouteChanges | null = null) {
  return render(
    <UpdatePromptGate
      checker={checker}
      network={network}
      router={router}
      mayBlock={() => allowed}
      afterNextFrame={nextFrame}
      isForeground={() => foreground}
      page={() => <RequiredPage />}
    >
      <input aria-label="name" />
    </UpdatePromptGate>,
  );
}

/**
 * The async form lets promise callbacks run between timers, which evaluate needs because it awaits
 * isOnline before deciding; act then applies the resulting state.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const page = () => screen.queryByRole('dialog');
const child = (container: HTMLElement) => container.querySelector('[data-update-gate-child]')!;

beforeEach(() => {
  vi.useFakeTimers();
  checker = new FakeChecker();
  network = new FakeNetwork();
  foreground = true;
  allowed = true;
  analytics = new OncePerRunAnalytics();
});

afterEach(() => {
  // Unmounting comes first, so the gate clears its intervals while the fake timers that issued
  // them are still installed.
  cleanup();
  vi.useRealTimers();
  logs.restore();
  logs = captureLogs();
});

describe('UpdatePromptGate', () => {
  it('never blocks offline, and blocks within 3 s of coming online', async () => {
    network.online = false;
    renderGate();
    checker.set(REQUIRED);
    await advance(30_000);
    expect(page()).toBeNull();
    network.online = true;
    // The interval started at 0 and ticks at multiples of 3000, so the tick at 33,000 ms is the
    // first to find the device online. Nothing else triggers an evaluation here.
    await advance(3000);
    expect(page()).not.toBeNull();
  });

  it('does not block a pushed page, and blocks after the next frame once the route allows it', async () => {
    const router = new FakeRouter();
    allowed = false;
    renderGate(router);
    checker.set(REQUIRED);
    await advance(100);
    expect(page()).toBeNull();
    allowed = true;
    router.change();
    // Only 116 ms have passed since the status was set, far short of the 3 s repeat, so the block
    // must come from the route change.
    await advance(16);
    expect(page()).not.toBeNull();
  });

  it('makes the app inert and takes the focus away while it blocks', async () => {
    const { container } = renderGate();
    const input = screen.getByLabelText('name');
    input.focus();
    expect(document.activeElement).toBe(input);
    await advance(16);
    expect(child(container).hasAttribute('inert')).toBe(false);

    checker.set(REQUIRED);
    await advance(16);
    expect(child(container).hasAttribute('inert')).toBe(true);
    expect(document.activeElement).not.toBe(input);
    // The same DOM element is still there: blocking covers the app without remounting it, so typed
    // text survives.
    expect(screen.getByLabelText('name')).toBe(input);

    checker.set(UpdateStatus.initial);
    await advance(16);
    expect(page()).toBeNull();
    expect(child(container).hasAttribute('inert')).toBe(false);
  });

  it('forces a check every 60 s while blocked and in the foreground', async () => {
    renderGate();
    checker.set(REQUIRED);
    await advance(16);
    // The block, and with it the 60 s interval, began at 16 ms, so this reaches its first tick at
    // 60,016 ms.
    await advance(60_000);
    expect(checker.forcedChecks).toBe(1);
    foreground = false;
    // The ticks at 120,016 and 180,016 ms find the app in the background and skip the check, but
    // the interval keeps running, so the next one at 240,016 ms counts.
    await advance(120_000);
    expect(checker.forcedChecks).toBe(1);
    foreground = true;
    await advance(60_000);
    expect(checker.forcedChecks).toBe(2);
  });

  it('never blocks when the online test fails', async () => {
    network.failWith = new Error('no connectivity service');
    renderGate();
    checker.set(REQUIRED);
    await advance(3000);
    expect(page()).toBeNull();
    // Evaluations at 16 ms and 3000 ms both meet the rejection, which evaluate logs and treats as
    // a decision not to block.
    expect(logs.lines[0]).toBe('Network status: Error: no connectivity service');
  });

  it('never blocks without a checker', async () => {
    render(
      <UpdatePromptGate checker={null} network={network} mayBlock={() => true} afterNextFrame={nextFrame} page={() => <RequiredPage />}>
        <p>app</p>
      </UpdatePromptGate>,
    );
    await advance(10_000);
    expect(page()).toBeNull();
  });

  it('records "app_update_prompted" once per run however often the page appears', async () => {
    renderGate();
    for (let i = 0; i < 3; i++) {
      checker.set(REQUIRED);
      await advance(16);
      expect(page()).not.toBeNull();
      checker.set(UpdateStatus.initial);
      await advance(16);
      expect(page()).toBeNull();
    }
    const prompted = analytics.named('app_update_prompted');
    expect(prompted).toHaveLength(1);
    expect(prompted[0]).toEqual({ name: 'app_update_prompted', properties: { channel: 'apk', required: true }, oncePerRun: true });
  });

  it('stops its timers when it is removed', async () => {
    const { unmount } = renderGate();
    checker.set(REQUIRED);
    // Blocked at this point, the gate holds both the 3 s and the 60 s interval, so the zero count
    // below covers the two of them.
    await advance(16);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
