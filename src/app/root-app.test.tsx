/*
 * Drives the refresh hook through its start, a return to the foreground and its unmounting,
 * counting calls on fake services. The idle queue is stubbed so that a test decides when the
 * start's round runs. Both services are called synchronously within one round, so the counts can
 * be read without awaiting.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Analytics } from '../core/analytics';
import type { RemoteConfigService } from '../services/remote-config/remote-config-service';
import type { UpdateChecker } from '../services/updates/update-checker';
import { useRefreshOnResume } from './root-app';

function setVisibility(state: DocumentVisibilityState): void {
  // Defining the property fires no event, hence the dispatch below; configurable lets later calls
  // redefine it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The hook over counting fakes, with the browser's idle callbacks held until `idle()`. */
function mounted(withIdleCallbacks: boolean) {
  const refresh = vi.fn(() => Promise.resolve());
  const check = vi.fn(() => Promise.resolve());
  const idle: (() => void)[] = [];
  if (withIdleCallbacks) {
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    // push returns the new length, so the first id is 1 and its slot is 0. Replacing the callback
    // with a no-op keeps the other ids pointing at their slots.
    vi.stubGlobal('cancelIdleCallback', (id: number) => void (idle[id - 1] = () => undefined));
  } else {
    // Fails the hook's typeof check, which sends it to setTimeout.
    vi.stubGlobal('requestIdleCallback', undefined);
  }
  const hook = renderHook(() =>
    useRefreshOnResume(
      { refresh } as unknown as RemoteConfigService,
      { applyRemoteSettings: () => undefined } as unknown as Analytics,
      { check, status: { required: false } } as unknown as UpdateChecker,
    ),
  );
  return { refresh, check, idle: () => idle.splice(0).forEach((cb) => cb()), unmount: hook.unmount };
}

afterEach(() => {
  // Unmounting comes first: the hook's cancel still needs the stubbed global, and the last
  // visibilitychange must find no listener.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setVisibility('visible');
});

describe('the start and resume refresh', () => {
  it('starts once the page is idle, not while the first screen is on its way', () => {
    const { refresh, check, idle } = mounted(true);
    expect([refresh.mock.calls.length, check.mock.calls.length]).toEqual([0, 0]);
    idle();
    expect([refresh.mock.calls.length, check.mock.calls.length]).toEqual([1, 1]);
  });

  it('runs at once when the page comes back, and not at all once unmounted', () => {
    const { refresh, check, idle, unmount } = mounted(true);
    setVisibility('visible');
    expect([refresh.mock.calls.length, check.mock.calls.length]).toEqual([1, 1]);
    unmount();
    // The start's callback was still queued when the page came back, so only the cancel on unmount
    // keeps the counts at 1 here.
    idle();
    setVisibility('visible');
    expect([refresh.mock.calls.length, check.mock.calls.length]).toEqual([1, 1]);
  });

  it('without idle callbacks, starts in a task of its own', () => {
    // Must precede mounting, or the hook's zero-delay timeout would be a real one that
    // runAllTimers cannot reach.
    vi.useFakeTimers();
    const { refresh } = mounted(false);
    expect(refresh).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
