/*
 * Exercises the Bluetooth force device against a simulated peripheral, with a fake clock, an
 * in-memory cache and a fake calibration backend. Each test builds its own rig, so no state
 * carries over from one to the next. Retry pauses, the zero time limit and the simulated readings
 * follow the fake clock, so a test must move time while such a promise is pending; awaiting it
 * first would hang. One group covers connecting and the ways it fails, the other starts mostly
 * from a connected, streaming device and covers samples, zeroing, reconnecting and release.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../core/testing/fake-clock';
import { StateError } from '../core/errors';
import { collect } from '../core/stream';
import { memoryBoxStore } from '../platform/box-store/testing/memory-box-store';
import { BleError } from '../platform/ble/ble-central';
import { SimulatedDynoPeripheral, type SimulatedDynoOptions } from './testing/simulated-dyno-peripheral';
import { CalibrationService } from './calibration-service';
import { DeviceCache } from './device-cache';
import { CHARACTERISTICS_NOT_FOUND, DynoBleDevice } from './dyno-ble-device';
import { FakeCalibrationBackend } from './testing/fake-calibration-backend';
import { CalibrationNotFound, DynoSerialUnavailable } from './force-device';

/**
 * The options are spread last, so a test can replace the constant force of 12.5. The backend
 * starts with a calibration for ZD0001, the serial the simulated device gives by default, so a
 * plain connect succeeds.
 */
async function rig(options: SimulatedDynoOptions = {}) {
  const clock = new FakeClock();
  const box = await (await memoryBoxStore()).openBox('device_cache');
  const cache = new DeviceCache(box);
  const backend = new FakeCalibrationBackend();
  const peripheral = new SimulatedDynoPeripheral(clock, { force: () => 12.5, ...options });
  backend.rows.set('ZD0001', peripheral.calibrationMap('ZD0001'));
  const device = new DynoBleDevice(peripheral, new CalibrationService(cache, backend, clock), clock);
  return { clock, box, cache, backend, peripheral, device };
}

/** Runs a promise to its end while fake time moves on. */
async function settle<T>(clock: FakeClock, promise: Promise<T>, ms = 5000): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => (done = true));
  // While the loop below runs, nobody else handles a rejection, and Node would report it as
  // unhandled. The caller still receives it through the returned promise.
  tracked.catch(() => undefined);
  // Steps of 20 ms end as soon as the promise settles, so a 300 ms pause takes about 15 of them. A
  // promise still pending after `ms` is returned unsettled, and the test then waits on it with
  // time standing still.
  for (let t = 0; t < ms && !done; t += 20) await clock.advanceAsync(20);
  return tracked;
}

describe('DynoBleDevice connect', () => {
  it('learns serial and calibration, caches the serial, and reads the battery', async () => {
    const { device, peripheral, cache, backend } = await rig();
    await device.connect();
    expect(peripheral.lastConnectOptions).toEqual({ timeoutMs: 35_000, mtu: 512, autoConnect: false });
    expect(backend.calls).toEqual(['get_calibration:ZD0001']);
    expect(cache.cachedSerial(peripheral.remoteId)).toBe('ZD0001');
    expect(await device.readSerial()).toBe('ZD0001');
    expect(await device.readBatteryLevel()).toBe(87);
  });

  // The serial is stored with spaces around it, yet the backend knows just ZD0001, so a successful
  // connect also shows that the spaces are gone before the calibration lookup.
  it('uses a cached serial without reading the characteristic', async () => {
    const { device, peripheral, cache } = await rig();
    await cache.putSerial(peripheral.remoteId, ' ZD0001 ');
    await device.connect();
    expect(peripheral.serialReads).toBe(0);
  });

  // The expected text has one entry per attempt, numbered from 1. Byte counts are those of the raw
  // answer, before trimming: three spaces give bytes=3, and ZD/../1 gives bytes=7 and is refused
  // for its slashes. In the last row the first read takes the link down, so the second attempt
  // ends at the connection check without reading.
  it.each<[string, SimulatedDynoOptions, (p: SimulatedDynoPeripheral) => void, string]>([
    ['a blank serial', { serial: '   ' }, () => {}, '1:blank_response(bytes=3); 2:blank_response(bytes=3)'],
    ['an empty serial', { serial: new Uint8Array(0) }, () => {}, '1:empty_response; 2:empty_response'],
    ['no serial characteristic', { serial: null }, () => {}, '1:characteristic_missing; 2:characteristic_missing'],
    ['a serial that cannot be a key', { serial: 'ZD/../1' }, () => {}, '1:invalid_serial(bytes=7); 2:invalid_serial(bytes=7)'],
    [
      'a failed read and then a lost link',
      {},
      (p) => p.serialReadFaults.push('drop-link'),
      '1:read_error:Link lost during read; 2:disconnected',
    ],
  ])('fails with DynoSerialUnavailable on %s and caches nothing', async (_, options, arrange, attempts) => {
    const { device, peripheral, cache, clock } = await rig(options);
    arrange(peripheral);
    const error = await settle(clock, device.connect()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DynoSerialUnavailable);
    expect(String(error)).toBe(`DynoSerialUnavailable: ${attempts}`);
    expect(peripheral.isConnected).toBe(false);
    expect(cache.cachedSerial(peripheral.remoteId)).toBeNull();
  });

  it('retries a serial read once after 300 ms', async () => {
    const { device, peripheral, clock } = await rig();
    peripheral.serialReadFaults.push(new Error('busy'));
    const connecting = device.connect();
    // One millisecond short of the pause there must still be a single read; the next millisecond
    // releases the second one.
    await clock.advanceAsync(299);
    expect(peripheral.serialReads).toBe(1);
    await clock.advanceAsync(1);
    await connecting;
    expect(peripheral.serialReads).toBe(2);
  });

  it('refuses a peripheral that only carries the name', async () => {
    const { device, peripheral, backend } = await rig({ withDynoService: false });
    await expect(device.connect()).rejects.toThrow(CHARACTERISTICS_NOT_FOUND);
    expect(peripheral.isConnected).toBe(false);
    // The characteristics are checked before serial and calibration, so a device refused here
    // costs no backend call.
    expect(backend.calls).toEqual([]);
  });

  it('without a calibration fails and leaves the serial uncached', async () => {
    const { device, peripheral, cache, backend } = await rig();
    backend.rows.clear();
    await expect(device.connect()).rejects.toThrow(CalibrationNotFound);
    expect(cache.cachedSerial(peripheral.remoteId)).toBeNull();
    expect(peripheral.isConnected).toBe(false);
  });

  // Each row gives the queued connect failures, the expected number of connects and whether the
  // connect succeeds in the end. With two queued 133 failures the count stops at 2, because the
  // second try may not retry again.
  it.each([
    ['Android code 133 once', [new BleError('android', 133, 'GATT_ERROR')], 2, true],
    ['Android code 133 twice', [new BleError('android', 133, 'x'), new BleError('android', 133, 'x')], 2, false],
    ['another Android code', [new BleError('android', 8, 'x')], 1, false],
    ['code 133 off Android', [new BleError('web', 133, 'x')], 1, false],
  ])('a connect failing with %s: number of tries and outcome', async (_, failures, tries, succeeds) => {
    const { device, peripheral, clock } = await rig();
    peripheral.connectFailures.push(...failures);
    const result = await settle(clock, device.connect()).then(
      () => true,
      () => false,
    );
    expect(peripheral.connectCount).toBe(tries);
    expect(result).toBe(succeeds);
  });
});

describe('DynoBleDevice streaming and zero', () => {
  // Both collectors are attached before the stream starts, so its first sample is not missed, and
  // after the connect, so `changes` holds what happens to an established link.
  async function streaming(options: SimulatedDynoOptions = {}) {
    const r = await rig(options);
    await r.device.connect();
    const samples = collect(r.device.samples);
    const changes = collect(r.device.connectionChanges);
    await r.device.startStream(4, true);
    return { ...r, samples, changes };
  }

  it('streams calibrated samples of the stream after command 1 and stops on command 2', async () => {
    const { device, peripheral, samples, clock } = await streaming();
    await clock.advanceAsync(100);
    expect(peripheral.commands).toEqual([1]);
    expect(samples.values.length).toBe(21);
    // Times are in microseconds from the start of the stream; steps of 4000 mean 250 readings a
    // second.
    expect(samples.values.map((s) => s.timeUs).slice(0, 3)).toEqual([0, 4000, 8000]);
    expect(samples.values.every((s) => s.streamId === 4 && Math.abs(s.kgf - 12.5) < 1e-9)).toBe(true);
    await device.stopStream();
    await clock.advanceAsync(100);
    expect(peripheral.commands).toEqual([1, 2]);
    // The count is still 21 after another 100 ms, so nothing is published once the stop has gone
    // through.
    expect(samples.values.length).toBe(21);
  });

  it('ignores notifications before startStream and takes those before the start is acknowledged', async () => {
    const { device, peripheral } = await rig();
    await device.connect();
    const samples = collect(device.samples);
    const packet = Uint8Array.of(2, 0, 0x40, 0x1f, 0, 0, 4, 0, 0, 0);
    peripheral.notify(packet);
    expect(samples.values).toEqual([]);
    // The start is deliberately not awaited: its synchronous part already opens the gate for
    // notifications, so the second packet counts although the command write is still pending. The
    // first packet was dropped, which leaves one sample.
    const starting = device.startStream(1, true);
    peripheral.notify(packet);
    await starting;
    expect(samples.values).toHaveLength(1);
  });

  it('zeroes over 100 readings; later forces are relative to the zero', async () => {
    const { device, samples, clock } = await streaming();
    const zero = device.zero();
    // At 4 ms per reading, 100 readings take about 400 ms, so 440 ms is enough and stays far below
    // the 2000 ms limit.
    await clock.advanceAsync(440);
    await zero;
    // Samples from before and during the zero still carry the old offset, so they are emptied out
    // of the collector before the check.
    samples.values.length = 0;
    await clock.advanceAsync(40);
    expect(samples.values.length).toBeGreaterThan(0);
    expect(samples.values.every((s) => Math.abs(s.kgf) < 1e-9)).toBe(true);
  });

  it.each<[string, (r: Awaited<ReturnType<typeof streaming>>) => unknown, string]>([
    ['stopStream', (r) => r.device.stopStream(), 'Streaming stopped during zero'],
    ['release', (r) => r.device.release(), 'Streaming stopped during zero'],
    ['a dropped link', (r) => r.peripheral.dropLink(), 'Device disconnected during zero'],
    ['lost notifications', (r) => r.peripheral.loseNotifications(new Error('gone')), 'Device notification stream lost'],
    ['the time limit', (r) => r.clock.advanceAsync(2000), 'Zero timed out'],
  ])('a pending zero fails on %s', async (_, act, message) => {
    // At one reading a second the 100 readings cannot arrive within the 2000 ms limit, so the zero
    // is sure to be pending when the row acts on it. Release gives the same message as stopStream
    // because it stops the stream first, and that already fails the zero.
    const r = await streaming({ actualSampleRate: 1 });
    // Wrapping the promise at once gives it a rejection handler before `act` makes it fail.
    const zero = device0(r.device.zero());
    await flushMicrotasks();
    await act(r);
    await r.clock.advanceAsync(0);
    expect(await zero).toBe(message);
    // The decoder must leave its zeroing state too, otherwise later readings would still be
    // gathered for a zero nobody awaits.
    expect(r.device.packetDecoder?.isZeroing ?? false).toBe(false);
  });

  it('refuses a zero without a stream and a second zero', async () => {
    const { device } = await rig();
    await device.connect();
    await expect(device.zero()).rejects.toThrow('Cannot zero without an active stream');
    await device.startStream(1, true);
    const first = device.zero();
    // The refused second call must leave the first one pending; the release below is what fails
    // it.
    await expect(device.zero()).rejects.toThrow('Zero already in progress');
    await device.release();
    await expect(first).rejects.toThrow(StateError);
  });

  it('reports lost notifications as a dropped link', async () => {
    const { peripheral, changes } = await streaming();
    peripheral.loseNotifications();
    // The link itself is still up here, so the false comes from the notification listener and not
    // from a connection state.
    expect(changes.values.at(-1)).toBe(false);
  });

  it('reads the serial from memory while streaming', async () => {
    const { device, peripheral } = await streaming();
    // The count is compared with its value before the call because connecting has already read the
    // characteristic once.
    const reads = peripheral.serialReads;
    expect(await device.readSerial()).toBe('ZD0001');
    expect(peripheral.serialReads).toBe(reads);
  });

  it('reconnects a dropped link keeping its calibration and zero', async () => {
    const { device, peripheral, samples, clock } = await streaming();
    const zero = device.zero();
    await clock.advanceAsync(440);
    await zero;
    const decoder = device.packetDecoder;
    peripheral.dropLink();
    await device.reconnectLink();
    // The same decoder object must survive, since it holds the calibration and the zero.
    expect(device.packetDecoder).toBe(decoder);
    // Reconnecting does not resume the stream; it has to be started again, here under a new id
    // that the samples must carry.
    await device.startStream(5, true);
    samples.values.length = 0;
    await clock.advanceAsync(40);
    expect(samples.values.length).toBeGreaterThan(0);
    expect(samples.values.every((s) => s.streamId === 5 && Math.abs(s.kgf) < 1e-9)).toBe(true);
  });

  it('releases once: stop, command 255, disconnect, closed streams', async () => {
    const { device, peripheral, samples, changes } = await streaming();
    await device.release();
    await device.release();
    // The second release adds no commands, so the list shows each one once and in order.
    expect(peripheral.commands).toEqual([1, 2, 255]);
    expect(peripheral.isConnected).toBe(false);
    // Releasing is not a dropped link: no change is published for its disconnect.
    expect(changes.values).toEqual([]);
    let closed = false;
    // A listener added after the release must be told at once that the stream is closed, instead
    // of waiting for samples.
    device.samples.listen(() => {}, undefined, () => (closed = true));
    await flushMicrotasks();
    expect(closed).toBe(true);
    expect(samples.values).toEqual([]);
    await expect(device.reconnectLink()).rejects.toThrow('ZarnDyno was released');
  });
});

/** The failure message of a promise that must fail. */
function device0(p: Promise<unknown>): Promise<string> {
  // A promise that wrongly succeeds yields 'succeeded', which matches no expected message and so
  // fails the comparison.
  return p.then(
    () => 'succeeded',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
}
