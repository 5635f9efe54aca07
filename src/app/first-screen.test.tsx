/*
 * Drives the signal through its two ways to end a wait: a screen rendered through the wrapped
 * renderer, and the time limit. The first test runs on real timers, as the mark comes only after
 * an effect and a timeout; the second uses fake ones, which are put back after each test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstScreenSignal } from './first-screen';
import type { ScreenRenderer } from './screen-registry';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('FirstScreenSignal', () => {
  it('resolves once a screen of its renderer has been shown, not before', async () => {
    const signal = new FirstScreenSignal();
    const screens: ScreenRenderer = (name) => <p data-testid="screen">{name}</p>;
    const marked = signal.marking(screens);
    let shown = false;
    void signal.shown.then(() => (shown = true));
    // Wrapping the renderer mounts nothing, so the promise must still be open after this wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown).toBe(false);
    render(<>{marked('ClientsScreen', {})}</>);
    expect(screen.getByTestId('screen').textContent).toBe('ClientsScreen');
    await signal.shown;
  });

  it('gives up waiting after the longest wait when no screen comes', async () => {
    vi.useFakeTimers();
    const signal = new FirstScreenSignal();
    let done = false;
    void signal.after(5000).then(() => (done = true));
    // One millisecond short of the limit; the async advance also runs promise callbacks.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
