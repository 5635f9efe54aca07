/*
 * Drives the zero banner with a hand-operated device: its streams tell the banner when to look
 * again, and its one-shot mark decides whether it appears. The tests render through show, change
 * the device inside act so that effects and re-renders settle, then query the DOM. The drag and
 * fling cases also control the performance clock, from which the banner works out pointer speed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../core/stream';
import { DeviceConnectionState, ZeroingStatus } from '../../device/force-device';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { ZeroConfirmationBanner, type ZeroBannerDevice } from './zero-confirmation-banner';

afterEach(cleanup);

/** A device whose first-zero mark is taken once per connection, counting every take. */
class Device implements ZeroBannerDevice {
  connectionState = DeviceConnectionState.connected;
  generation = 1;
  zeroingStatus = ZeroingStatus.required;
  mark: number | null = null;
  takes = 0;
  readonly states = new StreamController<DeviceConnectionState>();
  readonly zeroings = new StreamController<ZeroingStatus>();
  readonly connectionStates = this.states.stream;
  readonly zeroingStatuses = this.zeroings.stream;

  takeFirstZero(generation: number): boolean {
    this.takes += 1;
    // A mark left from another generation is refused and stays in place; only a match uses it up.
    if (this.mark !== generation) return false;
    this.mark = null;
    return true;
  }

  zeroed(): void {
    // The mark and status are set before the event goes out, so a listener reacting to it already
    // finds them.
    this.mark = this.generation;
    this.zeroingStatus = ZeroingStatus.ready;
    this.zeroings.add(ZeroingStatus.ready);
  }

  reconnect(): void {
    this.generation += 1;
    this.zeroingStatus = ZeroingStatus.required;
    // The emitted state is unchanged; the new generation is what alters the banner's device key
    // and reruns its update.
    this.states.add(this.connectionState);
  }
}

function show(device: Device, props: { hide?: boolean; progress?: { capture: unknown; completed: number } } = {}, strict = false) {
  const view = (p: typeof props) => (
    <LocalizationScope texts={new AppLocalizationsEn()}>
      <ZeroConfirmationBanner manager={device} hide={p.hide ?? false} progress={p.progress ?? null} onZero={() => Promise.resolve()} />
    </LocalizationScope>
  );
  const r = render(strict ? <StrictMode>{view(props)}</StrictMode> : view(props));
  // Keeps the same wrapper as the first render, since a different root element would remount the
  // banner and lose its model.
  return { rerender: (p: typeof props) => r.rerender(strict ? <StrictMode>{view(p)}</StrictMode> : view(p)) };
}

const banner = () => screen.queryByTestId('zero-banner');

describe('ZeroConfirmationBanner', () => {
  it('shows once after the first zero, also under StrictMode', () => {
    const device = new Device();
    show(device, {}, true);
    expect(banner()).toBeNull();
    act(() => device.zeroed());
    expect(banner()).not.toBeNull();
    expect(device.mark).toBeNull();
  });

  it('consumes the mark while hidden, so a zero under force never raises it later', () => {
    const device = new Device();
    const view = show(device, { hide: true });
    act(() => device.zeroed());
    expect(banner()).toBeNull();
    view.rerender({ hide: false });
    expect(banner()).toBeNull();
  });

  it('hides when the capture completes an attempt, and comes back only with the next connection', () => {
    const device = new Device();
    // One object serves both renders because the banner compares captures by identity; a new
    // object would only reset its count.
    const capture = {};
    const view = show(device, { progress: { capture, completed: 0 } });
    act(() => device.zeroed());
    expect(banner()).not.toBeNull();
    view.rerender({ progress: { capture, completed: 1 } });
    expect(banner()).toBeNull();
    act(() => device.reconnect());
    act(() => device.zeroed());
    expect(banner()).not.toBeNull();
  });

  // Both moves stay far below 300 px/s, so distance alone decides: 27 px falls short of the 28 px
  // limit, 28 px meets it.
  it.each([
    [27, true],
    [28, false],
  ])('a slow upward drag of %d px keeps it: %s', (px, kept) => {
    const device = new Device();
    show(device);
    act(() => device.zeroed());
    const el = banner()!;
    // Faked before pointerDown, which records the starting time; other timers stay real.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      fireEvent.pointerDown(el, { clientY: 100 });
      vi.advanceTimersByTime(500);
      fireEvent.pointerMove(el, { clientY: 100 - px / 2 });
      vi.advanceTimersByTime(500);
      fireEvent.pointerMove(el, { clientY: 100 - px });
      fireEvent.pointerUp(el, { clientY: 100 - px });
    } finally {
      vi.useRealTimers();
    }
    expect(banner() !== null).toBe(kept);
  });

  it('a fast upward fling hides it', () => {
    const device = new Device();
    show(device);
    act(() => device.zeroed());
    const el = banner()!;
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      fireEvent.pointerDown(el, { clientY: 100 });
      vi.advanceTimersByTime(20);
      // 10 px in 20 ms is 500 px/s upward, past the 300 limit, while the distance is below 28 px,
      // so the release dismisses it.
      fireEvent.pointerMove(el, { clientY: 90 });
      fireEvent.pointerUp(el, { clientY: 90 });
    } finally {
      vi.useRealTimers();
    }
    expect(banner()).toBeNull();
  });
});
