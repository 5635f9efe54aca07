/*
 * Runs the live force screen over the real DeviceConnectionManager and a simulated central, to
 * check which peripheral it connects by itself. Both cases use the same name and differ in whether
 * the dynamometer service is present, so the service decides and not the name. One fake clock
 * drives the rig, the stores, the manager and the screen, and advancing it moves the whole flow.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../app/testing/app-view-harness';
import { FakeClock, flushMicrotasks } from '../../core/testing/fake-clock';
import { SettingsStore } from '../../data/store/settings-store';
import { openTestHub, testClient } from '../../data/store/testing/store-fixtures';
import { CalibrationService } from '../../device/calibration-service';
import { DeviceCache } from '../../device/device-cache';
import { DeviceConnectionManager } from '../../device/device-connection-manager';
import { simulatedDynoRig } from '../../device/testing/simulated-dyno-rig';
import { memoryBoxStore } from '../../platform/box-store/testing/memory-box-store';
import { LiveForceScreen } from './live-force-screen';

afterEach(cleanup);

/** The real device manager over a simulated central that holds one peripheral named like a dynamometer. */
async function managerWith(withDynoService: boolean) {
  const clock = new FakeClock();
  const store = await memoryBoxStore();
  const settings = new SettingsStore(await store.openBox('settings'), clock);
  const { central, peripheral, backend } = simulatedDynoRig(clock, { force: () => 20, name: 'ZarnDyno 7', withDynoService });
  const calibration = new CalibrationService(new DeviceCache(await store.openBox('device_cache')), backend, clock);
  // A fixed random value keeps whatever the manager derives from it the same on each run.
  const manager = new DeviceConnectionManager({ calibration, settings, central, clock, random: () => 0.5 });
  return { clock, manager, peripheral };
}

describe('the live force screen over the device manager', () => {
  // With the service the device connects and streams, and no sheet opens. Without it nothing
  // connects and the device sheet opens instead.
  it.each([
    [true, true],
    [false, false],
  ])('a peripheral listed alone with the dynamometer service %s is connected by itself: %s', async (withService, connects) => {
    const { clock, manager, peripheral } = await managerWith(withService);
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub));
    renderInApp(hub, <LiveForceScreen clientId={client.meta.id} source={{ manager: () => Promise.resolve(manager), current: manager }} virtualDevice={null} clock={clock} />, '/x', '/clients');
    await act(() => flushMicrotasks());
    // Seventy steps of 100 ms, each in its own act, so the renders and effects of one step are
    // done before the next. 7 s goes past the 5 s after which the sheet opens.
    for (let ms = 0; ms < 7000; ms += 100) await act(() => clock.advanceAsync(100));
    expect(peripheral.connectCount > 0).toBe(connects);
    expect(manager.isStreaming).toBe(connects);
    expect(screen.queryByTestId('live-device-sheet') !== null).toBe(!connects);
    // The live view is a preview: even a running stream must leave no record.
    expect(hub.records.getAll(true)).toEqual([]);
    cleanup();
    await act(() => clock.advanceAsync(100));
    // Leaving the screen ends the stream but keeps the device selected, so another page can go on
    // with it.
    expect(manager.isStreaming).toBe(false);
    expect(manager.selectedDevice !== null).toBe(connects);
  });
});
