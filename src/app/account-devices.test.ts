import { describe, expect, it, vi } from 'vitest';
import type { DeviceConnectionManager } from '../device/device-connection-manager';
import { DeviceConnectionState } from '../device/force-device';
import { AccountDeviceManager } from './account-devices';

/**
 * Holds just the members these tests read. Its connected and scanning values differ from the
 * answers given before a fetch, so a forwarded value can't pass for a default.
 */
function fakeManager(): DeviceConnectionManager & { dispose: ReturnType<typeof vi.fn> } {
  return {
    connectionState: DeviceConnectionState.connected, device: null, selectedDevice: null, isScanning: true,
    dispose: vi.fn(() => Promise.resolve()),
  } as never;
}

describe('AccountDeviceManager', () => {
  it('answers as a manager without a device before its first use, and fetches nothing to dispose', async () => {
    const create = vi.fn(() => Promise.resolve(fakeManager()));
    const devices = new AccountDeviceManager(create);
    expect([devices.connectionState, devices.device, devices.selectedDevice, devices.isScanning, devices.current])
      .toEqual([DeviceConnectionState.disconnected, null, null, false, null]);
    await devices.dispose();
    expect(create).not.toHaveBeenCalled();
    await expect(devices.manager()).rejects.toThrow('disposed');
  });

  it('fetches once, forwards to the manager, and disposes one that was still being fetched', async () => {
    const manager = fakeManager();
    let resolve!: (m: DeviceConnectionManager) => void;
    // The promise executor runs at once, so `resolve` is set as soon as the first `manager()`
    // calls `create`.
    const create = vi.fn(() => new Promise<DeviceConnectionManager>((r) => (resolve = r)));
    const devices = new AccountDeviceManager(create);
    const first = devices.manager();
    const second = devices.manager();
    // Disposing before the fetch resolves makes `dispose` wait for the pending promise and then
    // dispose its result.
    const disposed = devices.dispose();
    resolve(manager);
    expect(await first).toBe(manager);
    expect(await second).toBe(manager);
    await disposed;
    expect(create).toHaveBeenCalledTimes(1);
    expect(manager.dispose).toHaveBeenCalledTimes(1);
    expect(devices.connectionState).toBe(DeviceConnectionState.connected);
  });

  it('tries a failed fetch again, and a dispose after a failure does not fail', async () => {
    const manager = fakeManager();
    const create = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(manager);
    const devices = new AccountDeviceManager(create);
    await expect(devices.manager()).rejects.toThrow('offline');
    expect(await devices.manager()).toBe(manager);
    await devices.dispose();
    expect(manager.dispose).toHaveBeenCalledTimes(1);

    const failing = new AccountDeviceManager(() => Promise.reject(new Error('offline')));
    // The failure has cleared the stored promise by now, so `dispose` returns early.
    await failing.manager().catch(() => undefined);
    await expect(failing.dispose()).resolves.toBeUndefined();
  });
});
