/*
 * Runs the Web Bluetooth central against an in-memory browser API and device, with no radio or
 * real chooser. A test sets which devices are allowed and what the chooser settles to, starts a
 * scan, flushes microtasks and then inspects the collected streams. The allowed devices and the
 * pick have to be in place before the scan starts, because it reads both synchronously. Connection
 * tests take their peripheral from the last published result list, so they go through the scan
 * path too.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/testing/fake-clock';
import { collect } from '../../core/stream';
import { BleError, BleErrorCode } from './ble-central';
import { WebBluetoothCentral, type WebBluetooth, type WebBluetoothDevice } from './web-bluetooth-central';

/**
 * Overwrites the name because toBleError picks its code from `error.name`; a plain Error would map
 * to unknown.
 */
function domError(name: string, message = name): Error {
  return Object.assign(new Error(message), { name });
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  connected = false;
  /**
   * Awaited by the fake GATT connect, so a test can hold a connection open by assigning another
   * promise before it connects.
   */
  connectResult: Promise<unknown> = Promise.resolve();
  constructor(
    readonly id: string,
    readonly name: string | null,
    readonly readSerial: () => Promise<DataView> = () => Promise.reject(domError('SecurityError', 'blocklisted')),
  ) {
    super();
  }
  readonly gatt = {
    connected: false,
    connect: async () => {
      await this.connectResult;
      this.connected = true;
      this.gatt.connected = true;
      return this.gatt;
    },
    // The event is dispatched synchronously, so a peripheral wrapping this device has its state
    // set to disconnected before this call returns.
    disconnect: () => {
      this.connected = false;
      this.gatt.connected = false;
      this.dispatchEvent(new Event('gattserverdisconnected'));
    },
    // The service UUID is partly upper case on purpose: discovery has to lower-case it to meet the
    // interface's rule.
    getPrimaryServices: () =>
      Promise.resolve([
        {
          uuid: '0000180A-0000-1000-8000-00805F9B34FB',
          getCharacteristics: () =>
            Promise.resolve([
              Object.assign(new EventTarget(), {
                uuid: '00002a25-0000-1000-8000-00805f9b34fb',
                readValue: this.readSerial,
                writeValue: () => Promise.resolve(),
                startNotifications: () => Promise.resolve(),
                stopNotifications: () => Promise.resolve(),
              }),
            ]),
        },
      ]),
  };
}

class FakeBluetooth extends EventTarget implements WebBluetooth {
  requests: unknown[] = [];
  /**
   * Rejects by default, which acts as a closed chooser: NotFoundError maps to the cancelled code.
   */
  pick: Promise<WebBluetoothDevice> = Promise.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
  allowed: WebBluetoothDevice[] = [];
  getAvailability = () => Promise.resolve(true);
  requestDevice = (options: unknown) => {
    this.requests.push(options);
    return this.pick;
  };
  getDevices = () => Promise.resolve(this.allowed);
}

function setup(activation: boolean) {
  const clock = new FakeClock();
  const bt = new FakeBluetooth();
  // Marks the default rejection as handled. Tests that replace the pick, or scan without a
  // gesture, never attach a handler to it, and it would surface as an unhandled rejection.
  bt.pick.catch(() => undefined);
  const central = new WebBluetoothCentral({
    bluetooth: bt,
    optionalServices: ['da8a6c41-154b-4b9a-9b00-2f84dfcebfe9'],
    hasUserActivation: () => activation,
    clock,
  });
  // Collecting starts before any scan, so the scanning values begin with the replayed false.
  return { clock, bt, central, results: collect(central.scanResults), scanning: collect(central.isScanning) };
}

describe('WebBluetoothCentral', () => {
  it('inside a gesture opens the chooser, whose pick is the new result', async () => {
    const { bt, central, results, scanning } = setup(true);
    bt.allowed = [new FakeDevice('old', 'ZarnDyno-1')];
    bt.pick = Promise.resolve(new FakeDevice('new', 'ZarnDyno-2'));
    await central.startScan({ timeoutMs: 15_000 });
    // startScan resolves before the device list and the pick are processed; their callbacks run in
    // later microtasks.
    await flushMicrotasks();
    expect(bt.requests).toEqual([{ acceptAllDevices: true, optionalServices: ['da8a6c41-154b-4b9a-9b00-2f84dfcebfe9'] }]);
    // Sorted because the order depends on which promise settles first. The last list holds both
    // devices, since ending a scan by a pick leaves its token current and the allowed devices can
    // still be published.
    expect(results.values.at(-1)!.map((r) => r.peripheral.remoteId).sort()).toEqual(['new', 'old']);
    expect(scanning.values).toEqual([false, true, false]);
  });

  // Builds its own central because setup passes no required services.
  it('with required services the chooser filters by them and its pick reports them; devices allowed before report none', async () => {
    const bt = new FakeBluetooth();
    bt.pick.catch(() => undefined);
    const service = 'da8a6c41-154b-4b9a-9b00-2f84dfcebfe9';
    const central = new WebBluetoothCentral({
      bluetooth: bt,
      optionalServices: [service],
      requiredServices: [service],
      hasUserActivation: () => true,
      clock: new FakeClock(),
    });
    const results = collect(central.scanResults);
    bt.allowed = [new FakeDevice('old', 'ZarnDyno-1')];
    bt.pick = Promise.resolve(new FakeDevice('new', 'Sensor'));
    await central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    expect(bt.requests).toEqual([{ filters: [{ services: [service] }], optionalServices: [service] }]);
    const byId = new Map(results.values.at(-1)!.map((r) => [r.peripheral.remoteId, r.serviceUuids]));
    expect(byId.get('new')).toEqual([service]);
    expect(byId.get('old')).toBeUndefined();
  });

  it('a closed chooser ends the scan without an error', async () => {
    const { central, results, scanning } = setup(true);
    await central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    expect(results.errors).toEqual([]);
    expect(scanning.values.at(-1)).toBe(false);
  });

  it('without a gesture lists only the devices allowed before', async () => {
    const { bt, central, results } = setup(false);
    bt.allowed = [new FakeDevice('old', 'ZarnDyno-1')];
    await central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    expect(bt.requests).toEqual([]);
    // One list in total: without a chooser the scan publishes once and ends.
    expect(results.values.map((l) => l.map((r) => r.peripheral.platformName))).toEqual([['ZarnDyno-1']]);
  });

  it('without Web Bluetooth reports the adapter unavailable, refuses scans and grants nothing', async () => {
    // An explicit null matters here; leaving the option out would fall back to the navigator's
    // Bluetooth.
    const central = new WebBluetoothCentral({ bluetooth: null, optionalServices: [] });
    const states = collect(central.adapterStates);
    await expect(central.startScan({ timeoutMs: 1 })).rejects.toThrow(BleError);
    // The constructor sets this state before anyone listens, so 'unknown' is never seen.
    expect(states.values).toEqual(['unavailable']);
    expect([...(await central.requestPermissions(['bluetoothScan'])).values()]).toEqual(['restricted']);
  });

  it('a blocklisted serial read fails as a refused read', async () => {
    const { bt, central, results } = setup(true);
    // No read function is given, so the device's default applies and rejects with a SecurityError.
    bt.pick = Promise.resolve(new FakeDevice('d', 'ZarnDyno-3'));
    await central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    const peripheral = results.values.at(-1)![0]!.peripheral;
    await peripheral.connect({ timeoutMs: 35_000, mtu: 512, autoConnect: false });
    const [info] = await peripheral.discoverServices();
    expect(info!.uuid).toBe('0000180a-0000-1000-8000-00805f9b34fb');
    // Turns the rejection into a value, so code and message can be checked together.
    const error = await info!.characteristics[0]!.read().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: BleErrorCode.notPermitted, message: 'SecurityError: blocklisted' });
  });

  it('gives up a connect after its time-out', async () => {
    const { clock, bt, central, results } = setup(true);
    const device = new FakeDevice('d', 'ZarnDyno-3');
    // Never settles, which leaves the time-out as the one way for the connect race to end.
    device.connectResult = new Promise(() => {});
    bt.pick = Promise.resolve(device);
    await central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    const connecting = results.values.at(-1)![0]!.peripheral
      .connect({ timeoutMs: 35_000, mtu: 512, autoConnect: false })
      .catch((e: unknown) => e);
    // The peripheral got its clock from the central, so advancing the fake one by the full 35,000
    // ms fires the connect timer without real waiting.
    await clock.advanceAsync(35_000);
    expect(await connecting).toMatchObject({ code: BleErrorCode.timeout });
  });
});
