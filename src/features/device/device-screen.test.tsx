/*
 * Renders the device screen over a fake port and checks what the user sees while scanning,
 * connecting, zeroing, typing a serial and disconnecting. A real DeviceController sits between the
 * two, so a tap travels through the controller to the port and comes back as new state. The port
 * lets a test decide what a scan lists, whether a connect fails and when a zero finishes. Timers
 * are fake, so delayed work runs when settle moves the clock inside act, and assertions follow it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noopAnalytics } from '../../core/analytics';
import { ForceUnit } from '../../data/records/enums';
import { CalibrationNotFound, CalibrationUnavailable, DynoSerialUnavailable } from '../../device/force-device';
import { virtualDiscoveredDevice } from '../../device/virtual-dyno';
import { AppLocalizationsEn, LocalizationScope, NumberFormatter } from '../../l10n';
import { DeviceController } from './device-controller';
import { DeviceScreen } from './device-screen';
import { FakeDevicePort, dyno, sourceOf } from '../../device/testing/fake-device-port';

const texts = new AppLocalizationsEn();

// The number format is global state, and expected texts such as '22.0lb' depend on it, so each
// test starts from the default.
beforeEach(() => {
  vi.useFakeTimers();
  NumberFormatter.resetToDefault();
});

// Unmount while the timers are still fake, so that effect cleanups clear the same timers they set.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Even with 0 ms this flushes pending promises and due timers, and act applies the state updates
 * they cause before the test goes on.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The default confirm answers false, so a disconnect remembers nothing unless the test passes its
 * own answer.
 */
async function renderScreen(port = new FakeDevicePort(), confirm = vi.fn().mockResolvedValue(false)) {
  const controller = new DeviceController(sourceOf(port), noopAnalytics, { virtualDevice: virtualDiscoveredDevice() });
  render(
    <LocalizationScope texts={texts}>
      <DeviceScreen controller={controller} confirmRemember={confirm} onPermissionHelp={() => undefined} />
    </LocalizationScope>,
  );
  // The screen is an empty body until the controller's manager is ready; this wait brings up the
  // real content.
  await settle();
  return { port, controller, confirm };
}

const value = () => screen.getByTestId('device-live-value').textContent;
const zeroDisabled = () => screen.getByTestId('device-zero').getAttribute('aria-disabled') === 'true';

describe('DeviceScreen', () => {
  it('shows "—" until the virtual device is zeroed, then the force in the chosen unit', async () => {
    const port = new FakeDevicePort();
    await port.settings.update((s) => s.copyWith({ unit: ForceUnit.lb }));
    const { controller } = await renderScreen(port);
    // No port.list is needed here: the virtual device handed to the controller gets its row from
    // the scan itself.
    await act(() => controller.startScan());
    fireEvent.click(screen.getByTestId('device-row-virtual-dyno'));
    await settle();
    expect(screen.getByTestId('device-name').textContent).toBe('Virtual Dyno');
    // The card zeroes the freshly connected device by itself; the button waits meanwhile.
    expect(port.runningZeros).toBe(1);
    expect(value()).toBe('—');
    expect(zeroDisabled()).toBe(true);
    // The zero stays pending until the test ends it, which is what makes the waiting state above
    // observable.
    act(() => port.finishZero());
    await settle();
    expect(port.calls).toContain('stream none');
    act(() => port.sample(10));
    // 100 ms is the live card's default redraw period, so the sample is on screen after one
    // period. 10 kgf is about 22.046 lb, shown as 22.0.
    await settle(100);
    expect(value()).toBe('22.0lb');
    expect(zeroDisabled()).toBe(false);
    // Two taps in a row must leave one zero running. The automatic zero has already finished, so
    // it no longer counts.
    fireEvent.click(screen.getByTestId('device-zero'));
    fireEvent.click(screen.getByTestId('device-zero'));
    await settle();
    expect(port.runningZeros).toBe(1);
  });

  // Each failure type has its own message, and an error of no known type falls back to the general
  // one. The scan list must stay, since a failed connect selects no device.
  it.each([
    [new CalibrationUnavailable('S', new Error('offline')), texts.firstConnectNeedsInternet],
    [new CalibrationNotFound('S'), texts.noCalibrationForDyno],
    [new DynoSerialUnavailable(['blocked']), texts.couldNotReadSerial],
    [new Error('gatt 133'), texts.couldNotConnect],
  ])('shows the message of a failed connection (%s)', async (failure, message) => {
    const { port, controller } = await renderScreen();
    port.connectFailure = failure;
    await act(() => controller.startScan());
    act(() => port.list([dyno('a')]));
    fireEvent.click(screen.getByTestId('device-row-a'));
    await settle();
    expect(screen.getByTestId('device-error').textContent).toBe(message);
    expect(screen.getByTestId('device-scan-list')).toBeTruthy();
  });

  it('shows no message when only the battery read fails after a good connection', async () => {
    const port = new FakeDevicePort();
    // The battery read is optional: the device still counts as connected and the info line holds
    // the serial alone, without a separator.
    port.batteryFailure = new Error('gatt');
    const { controller } = await renderScreen(port);
    await act(() => controller.startScan());
    act(() => port.list([dyno('a')]));
    fireEvent.click(screen.getByTestId('device-row-a'));
    await settle();
    expect(screen.queryByTestId('device-error')).toBeNull();
    expect(screen.getByTestId('device-info').textContent).toBe('SN-1');
    expect(screen.getByTestId('device-name').textContent).toBe('Zarn Dyno');
  });

  it('asks for the printed serial, refuses a malformed one and connects with a good one', async () => {
    const port = new FakeDevicePort();
    // This failure also opens the serial prompt, which is the way in to the rest of the test.
    port.connectFailure = new DynoSerialUnavailable(['blocked']);
    const { controller } = await renderScreen(port);
    await act(() => controller.startScan());
    act(() => port.list([dyno('p1')]));
    fireEvent.click(screen.getByTestId('device-row-p1'));
    await settle();
    const field = () => screen.getByTestId('device-serial-field');
    fireEvent.change(field(), { target: { value: '<b>1</b>' } });
    fireEvent.click(screen.getByTestId('device-serial-save'));
    await settle();
    expect(screen.getByText(texts.serialInvalid)).toBeTruthy();
    // The save leads to another connect attempt, so the failure is lifted first; otherwise the
    // prompt would have a reason to come back.
    port.connectFailure = null;
    port.serialValue = 'ZD-77';
    fireEvent.change(field(), { target: { value: 'ZD-77' } });
    fireEvent.click(screen.getByTestId('device-serial-save'));
    await settle();
    // The typed serial is stored under the device's id, so it belongs to that device alone.
    expect(port.storedSerials.get('p1')).toBe('ZD-77');
    expect(screen.queryByTestId('device-serial-prompt')).toBeNull();
    expect(screen.getByTestId('device-info').textContent).toContain('ZD-77');
  });

  it.each([
    ['an unremembered device offers to remember it', null, true],
    ['the remembered device asks nothing', 'a', false],
  ])('disconnecting %s', async (_name, known, asks) => {
    const port = new FakeDevicePort();
    if (known) await port.settings.update((s) => s.copyWith({ knownDeviceId: () => known }));
    const confirm = vi.fn().mockResolvedValue(true);
    const { controller } = await renderScreen(port, confirm);
    await act(() => controller.connect(dyno('a')));
    await settle();
    fireEvent.click(screen.getByTestId('device-disconnect'));
    await settle();
    expect(confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
    // Both cases end with 'a' remembered: the first because the confirm answered true, the second
    // because it already was.
    expect(port.settings.read().knownDeviceId).toBe('a');
    expect(screen.getByTestId('device-scan-list')).toBeTruthy();
    expect(screen.getByTestId('device-forget')).toBeTruthy();
  });
});
