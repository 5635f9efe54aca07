/*
 * Checks the live force screen over a fake port, and the model behind it directly. The screen
 * tests follow the path from finding a device through connecting and zeroing to streaming, and
 * read the order of steps from the port's call log. Samples are pushed by hand and appear after
 * the next redraw, so a short wait stands between a push and its assertion. Fake timers make the
 * waiting rules exact, such as one second for a lone device and five for the sheet.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../app/testing/app-view-harness';
import { ForceUnit } from '../../data/records/enums';
import { newForceSample } from '../../data/records/force-sample';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testClient } from '../../data/store/testing/store-fixtures';
import { DeviceConnectionState, ZeroingStatus } from '../../device/force-device';
import { NumberFormatter } from '../../l10n';
import { LIVE_KEEP_US, LiveForceModel } from './live-force-model';
import { LiveForceScreen } from './live-force-screen';
import { FakeDevicePort, dyno, sourceOf } from '../../device/testing/fake-device-port';

beforeEach(() => {
  vi.useFakeTimers();
  NumberFormatter.resetToDefault();
});
// Unmounting comes first, while the fake timers that the screen set can still be cleared.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const wait = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A port whose device connected and finished its first zero before the screen opened. */
async function zeroedPort(): Promise<FakeDevicePort> {
  const port = new FakeDevicePort();
  await port.connectAndReport(dyno('a'), { capture: () => undefined } as never);
  // The zero stays pending until finishZero, so its promise is kept and awaited afterwards;
  // awaiting it directly would hang.
  const zero = port.zero();
  port.finishZero();
  await zero;
  return port;
}

/**
 * Stops before the first zero, so the screen itself has to ask for it.
 */
async function connectedUnzeroedPort(): Promise<FakeDevicePort> {
  const port = new FakeDevicePort();
  await port.connectAndReport(dyno('a'), {} as never);
  return port;
}

/**
 * A test that must change settings before the screen opens passes its own hub; the others get a
 * fresh one.
 */
async function open(port: FakeDevicePort, hub?: RepositoryHub) {
  const opened = hub ?? (await openTestHub()).hub;
  const client = await opened.clients.save(testClient(opened, { name: 'Ada' }));
  const harness = renderInApp(opened, <LiveForceScreen clientId={client.meta.id} source={sourceOf(port)} virtualDevice={null} />, `/clients/${client.meta.id}/run/live`, '/clients');
  // The first wait runs what the opening render started, the second what followed from the
  // resulting state changes.
  await wait();
  await wait();
  return { ...harness, hub: opened };
}

const readout = () => screen.getByTestId('live-readout').textContent;
const peak = () => screen.getByTestId('live-peak').textContent;
/**
 * The chart element publishes the number of samples it was given as an attribute, which lets a
 * test see the trimming.
 */
const buffered = () => Number(screen.getByTestId('live-force').firstElementChild!.getAttribute('data-buffered'));

describe('the live force screen', () => {
  it('with no device anywhere polls for 5 s, then opens the device sheet with the scan list', async () => {
    const port = new FakeDevicePort();
    await open(port);
    expect(port.calls).toContain('scan');
    // 4.9 s is just short of the 5 s limit and the next 200 ms cross it, so the sheet must open
    // between the two checks.
    await wait(4900);
    expect(screen.queryByTestId('live-device-sheet')).toBeNull();
    await wait(200);
    expect(screen.getByTestId('live-device-sheet')).toBeTruthy();
    expect(screen.getByTestId('device-scan-list')).toBeTruthy();
    expect(port.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
  });

  it('connects a device only once it has been the only one listed for a second; two listed wait for the coach', async () => {
    const port = new FakeDevicePort();
    await open(port);
    port.list([dyno('a'), dyno('b')]);
    // 1.1 s is longer than the one-second rule for a lone device, yet well under 5 s: two devices
    // open the sheet early, because waiting longer would not settle the choice.
    await wait(1100);
    expect(port.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
    expect(screen.getByTestId('live-device-sheet')).toBeTruthy();
  });

  it('a ready device streams at once: no scan, no zero, no sheet, and no banner for the earlier zero', async () => {
    const port = await zeroedPort();
    // Connecting and zeroing in the setup also left calls, so only those made after this point are
    // compared. stopScan is filtered out because it starts nothing.
    const before = port.calls.length;
    await open(port);
    await wait(100);
    expect(port.calls.slice(before).filter((c) => c !== 'stopScan')).toEqual(['stream none']);
    expect(screen.queryByTestId('live-device-sheet')).toBeNull();
    expect(screen.queryByTestId('zero-banner')).toBeNull();
    port.push(newForceSample(1000, 12.34));
    await wait(33);
    expect(readout()).toBe('12.3kg');
  });

  it('zeroes a connected device first; 1.0 kgf leaves the banner, 1.01 kgf marks the connection loaded and hides it', async () => {
    const port = await connectedUnzeroedPort();
    await open(port);
    // Zero is the latest call and no stream has started: the stream has to wait for the zero to
    // end.
    expect(port.calls.at(-1)).toBe('zero');
    expect(port.calls).not.toContain('stream none');
    port.finishZero();
    await wait(33);
    expect(port.calls.filter((c) => c !== 'stopScan').at(-1)).toBe('stream none');
    expect(screen.getByTestId('zero-banner')).toBeTruthy();
    // The limit is exclusive: exactly 1.0 kgf does not count as a load, 1.01 does.
    port.push(newForceSample(1000, 1.0));
    await wait(33);
    expect(screen.getByTestId('zero-banner')).toBeTruthy();
    port.push(newForceSample(2000, 1.01));
    await wait(33);
    expect(screen.queryByTestId('zero-banner')).toBeNull();
  });

  it('keeps the peak through a zero and a new stream; only the reset clears it', async () => {
    const port = await zeroedPort();
    await open(port);
    port.push(newForceSample(1000, 25.5));
    // The zero sample lowers the readout to 0.0 while the peak keeps 25.5.
    port.push(newForceSample(2000, 0));
    await wait(33);
    expect(peak()).toBe('Best 25.5 kg');
    expect(readout()).toBe('0.0kg');
    // The port is marked as no longer streaming, so that the coming zero is followed by a second
    // 'stream none'.
    port.isStreaming = false;
    fireEvent.click(screen.getByTestId('live-zero'));
    await wait();
    port.finishZero();
    await wait(33);
    expect(port.calls.filter((c) => c === 'stream none')).toHaveLength(2);
    expect(peak()).toBe('Best 25.5 kg');
    // The new stream has brought no sample yet, so there is no latest force to show; the peak is
    // not part of that restart.
    expect(readout()).toBe('—');
    fireEvent.click(screen.getByTestId('live-reset'));
    await wait();
    expect(peak()).toBe('Best 0.0 kg');
  });

  // 10 kgf is about 22.046 lb and 98.07 N. Kilograms and pounds show one decimal, newtons none.
  it.each([
    [ForceUnit.kg, '10.0kg', 'Best 10.0 kg'],
    [ForceUnit.lb, '22.0lb', 'Best 22.0 lb'],
    [ForceUnit.n, '98N', 'Best 98 N'],
  ])('in %s the readout and the peak line use its unit', async (unit, value, best) => {
    const { hub } = await openTestHub();
    await hub.settings.update((s) => s.copyWith({ unit }));
    const port = await zeroedPort();
    await open(port, hub);
    port.push(newForceSample(1000, 10));
    await wait(33);
    expect(readout()).toBe(value);
    expect(peak()).toBe(best);
  });

  it('leaving while a connect is pending runs no later step and leaves no stream', async () => {
    const port = new FakeDevicePort();
    // Keeps the connect unresolved until release is called, so the screen can be left in the
    // middle of it.
    const release = port.holdConnects();
    await open(port);
    port.list([dyno('a')]);
    await wait(1100);
    expect(port.calls).toContain('connect a');
    expect(port.connectionState).toBe(DeviceConnectionState.connecting);
    // Unmount first, then let the connect succeed: the steps that would follow, zero and stream,
    // must see that the screen has gone.
    cleanup();
    release();
    await wait(100);
    expect(port.calls).not.toContain('zero');
    expect(port.calls).not.toContain('stream none');
    expect(port.isStreaming).toBe(false);
  });

  it('after 10 minutes of a 100 Hz stream the buffer holds only the window, and nothing was stored', async () => {
    const port = await zeroedPort();
    const { hub } = await open(port);
    // 10,000 µs between samples is 100 Hz. 120 rounds of 500 samples make 60,000 samples, or 10
    // minutes.
    const stepUs = 10_000;
    let t = 0;
    // Five seconds of samples at a time, then five seconds of redraws.
    for (let step = 0; step < 120; step++) {
      // The time is advanced before the sine is taken, so both use the new value. The force stays
      // between 4 and 6 kgf.
      for (let i = 0; i < 500; i++) port.push(newForceSample((t += stepUs), 5 + Math.sin(t / 1e6)));
      await wait(5000);
    }
    // 10.5 s at 100 Hz is 1050 steps, so 1051 samples lie in the window with both ends counted,
    // and one older sample is kept: at most 1052. The lower bound of 550 allows for one round of
    // 500 samples.
    expect(buffered()).toBeLessThanOrEqual(LIVE_KEEP_US / stepUs + 2);
    expect(buffered()).toBeGreaterThanOrEqual(LIVE_KEEP_US / stepUs - 500);
    expect(hub.records.getAll(true)).toEqual([]);
    expect(hub.artifacts.getAll(true)).toEqual([]);
    expect(port.zeroingStatus).toBe(ZeroingStatus.ready);
  }, 180_000);
});

describe('LiveForceModel', () => {
  it('keeps one sample older than the window so the line enters from its left edge', () => {
    const model = new LiveForceModel();
    // 21 samples, from 0 to 20 s. The first sample inside the window is the one at 10 s, index 10,
    // so nine are removed and the one at 9 s stays.
    for (let t = 0; t <= 20_000_000; t += 1_000_000) model.onSample(newForceSample(t, 1), 1);
    model.tick(null);
    // Newest 20 s: the cut-off is 9.5 s, so 9 s stays as the one older sample.
    expect(model.samples.map((s) => s.timeUs / 1e6)).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    // The capture clock moves the right edge to 25 s, but the cut-off follows the newest sample,
    // still at 20 s, so nothing more is dropped.
    model.tick(25_000_000);
    expect(model.clockUs).toBe(25_000_000);
    expect(model.samples).toHaveLength(12);
  });
});
