/*
 * Drives the connection manager over simulated parts: a fake clock, an in-memory store, a
 * simulated peripheral and a calibration backend that a test can empty or take offline. Each test
 * builds its own rig, whose collectors subscribe before the first connect, so they hold whole
 * sequences of states and samples and not just the latest value. The tests move fake time
 * themselves, which makes sample times and reconnection delays exact numbers. The first group
 * covers connecting, zeroing and failure reporting, mostly with the virtual device; the second
 * covers streaming, dropped links and overlapping calls with the simulated dynamometer.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../core/testing/fake-clock';
import { RecordingAnalytics } from '../core/testing/recording-analytics';
import { collect } from '../core/stream';
import { MeasureType } from '../data/records/enums';
import { SettingsStore } from '../data/store/settings-store';
import { memoryBoxStore } from '../platform/box-store/testing/memory-box-store';
import type { SimulatedDynoOptions } from './testing/simulated-dyno-peripheral';
import { CalibrationService } from './calibration-service';
import { DeviceCache } from './device-cache';
import { DeviceConnectionManager } from './device-connection-manager';
import {
  CalibrationNotFound,
  CalibrationUnavailable,
  DeviceConnectionState as S,
  DiscoveredDevice,
  DynoSerialUnavailable,
  ForceDeviceKind,
  ZeroingStatus as Z,
} from './force-device';
import { simulatedDynoRig } from './testing/simulated-dyno-rig';
import { virtualDiscoveredDevice } from './virtual-dyno';

/**
 * The peripheral gives a constant force of 20 unless a test overrides it, so a correctly zeroed
 * stream reads about 0 kgf. The options are spread last for that reason, and the fixed random
 * value keeps the virtual device's noise repeatable.
 */
async function rig(options: SimulatedDynoOptions = {}) {
  const clock = new FakeClock();
  const store = await memoryBoxStore();
  const cacheBox = await store.openBox('device_cache');
  const settings = new SettingsStore(await store.openBox('settings'), clock);
  const { central, peripheral, backend } = simulatedDynoRig(clock, { force: () => 20, ...options });
  const calibration = new CalibrationService(new DeviceCache(cacheBox), backend, clock);
  const manager = new DeviceConnectionManager({ calibration, settings, central, clock, random: () => 0.5 });
  const states = collect(manager.connectionStates);
  const zeroing = collect(manager.zeroingStatuses);
  const samples = collect(manager.samples);
  const lost = collect(manager.deviceLost);
  const dyno = new DiscoveredDevice(peripheral.remoteId, peripheral.platformName, ForceDeviceKind.zarnDyno, peripheral, -60);
  return { clock, backend, central, peripheral, manager, states, zeroing, samples, lost, dyno };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Lets a promise finish while fake time moves in small steps. */
async function run<T>(clock: FakeClock, promise: Promise<T>, maxMs = 5000): Promise<T> {
  // A promise that waits on fake timers would hang if simply awaited, so this flag ends the
  // stepping as soon as the promise settles either way.
  let done = false;
  const tracked = promise.finally(() => (done = true));
  // The promise may reject while the loop is still advancing time, before the caller has attached
  // a handler. This keeps that from counting as an unhandled rejection; the caller still gets the
  // error from the returned promise.
  tracked.catch(() => undefined);
  // With the default limit this is at most 500 steps of 10 ms. A promise still pending after that
  // is returned as it is.
  for (let t = 0; t < maxMs && !done; t += 10) await clock.advanceAsync(10);
  return tracked;
}

/**
 * Follows the order the manager demands: startStreaming rejects unless a zero has left the status
 * at ready. The connect is awaited without advancing time, so it suits devices whose connect needs
 * no fake timer.
 */
async function zeroedAndStreaming(r: Rig, device: DiscoveredDevice = r.dyno, type: MeasureType | null = null) {
  await r.manager.connect(device);
  await run(r.clock, r.manager.zero());
  await r.manager.startStreaming(type);
}

describe('DeviceConnectionManager with the virtual device', () => {
  it('needs a zero before streaming, and a zero outside a stream publishes nothing', async () => {
    const r = await rig();
    await r.manager.connect(virtualDiscoveredDevice());
    expect(r.manager.zeroingStatus).toBe(Z.required);
    await expect(r.manager.startStreaming()).rejects.toThrow('Device is not ready');
    // The second call must return the very same promise, not just an equal outcome, hence toBe.
    const zero = r.manager.zero();
    expect(r.manager.zero()).toBe(zero);
    await run(r.clock, zero);
    // The zero ran a device stream of its own, but the manager was not streaming, so none of those
    // samples came out.
    expect(r.samples.values).toEqual([]);
    expect(r.zeroing.values).toEqual([Z.required, Z.inProgress, Z.ready]);
    expect((r.manager.device as { isStreaming?: boolean }).isStreaming).toBe(false);
    await r.manager.startStreaming(MeasureType.rfd);
    await r.clock.advanceAsync(200);
    // RFD asks for every reading: 4 ms apart, starting at the capture clock's start.
    expect(r.samples.values.slice(0, 3).map((s) => s.timeUs)).toEqual([0, 4000, 8000]);
    // The capture clock counts microseconds: 200 ms advanced gives 200,000.
    expect(r.manager.captureClockUs).toBe(200_000);
    await r.manager.stopStreaming();
    expect(r.manager.captureClockUs).toBeNull();
  });

  it('averages without a test type and gives the first zero mark once', async () => {
    const r = await rig();
    await r.manager.connect(virtualDiscoveredDevice());
    const g = r.manager.generation;
    await run(r.clock, r.manager.zero());
    // A wrong generation is refused without using up the mark, so the next call with the right one
    // still succeeds. The third call finds the mark gone.
    expect(r.manager.takeFirstZero(g + 1)).toBe(false);
    expect(r.manager.takeFirstZero(g)).toBe(true);
    expect(r.manager.takeFirstZero(g)).toBe(false);
    await r.manager.startStreaming();
    await r.clock.advanceAsync(120);
    // Without a type, samples come 12 ms apart, the span of three 4 ms readings. Advancing 120 ms
    // therefore gives 11 samples, with both 0 and 120,000 µs included.
    expect(r.samples.values.map((s) => s.timeUs)).toEqual([0, 12000, 24000, 36000, 48000, 60000, 72000, 84000, 96000, 108000, 120000]);
  });

  it('refuses a zero without a device and streaming during a zero', async () => {
    const r = await rig();
    await expect(r.manager.zero()).rejects.toThrow('No device selected');
    // The refusal comes before any status change, so nothing was published.
    expect(r.zeroing.values).toEqual([]);
    await r.manager.connect(virtualDiscoveredDevice());
    await run(r.clock, r.manager.zero());
    const rezero = r.manager.zero();
    // The status is still ready during a repeated zero, so this refusal rests on the pending zero
    // and not on the status.
    await expect(r.manager.startStreaming()).rejects.toThrow('Zero in progress');
    await run(r.clock, rezero);
    // A re-zero of a ready device stays ready throughout.
    expect(r.zeroing.values).toEqual([Z.required, Z.inProgress, Z.ready]);
  });

  // Each row holds the device choice, a change made to the rig before connecting, and the one
  // event expected from it. A serial of blanks counts as unreadable.
  it.each([
    ['the virtual device', true, null, 'dyno_connected', { virtual_dyno: true }],
    ['the dynamometer', false, null, 'dyno_connected', { virtual_dyno: false }],
    ['no calibration', false, (r: Rig) => r.backend.rows.clear(), 'dyno_connect_failed', { reason: 'calibration_not_found' }],
    ['calibration offline', false, (r: Rig) => (r.backend.offline = true), 'dyno_connect_failed', { reason: 'calibration_unavailable' }],
    ['no serial', false, (r: Rig) => (r.peripheral.serial = '  '), 'dyno_connect_failed', { reason: 'serial_unreadable' }],
    ['a failed link', false, (r: Rig) => r.peripheral.connectFailures.push(new Error('x')), 'dyno_connect_failed', { reason: 'connect_failed' }],
  ])('connectAndReport with %s', async (_, virtual, arrange, name, properties) => {
    const r = await rig();
    arrange?.(r);
    const analytics = new RecordingAnalytics();
    const device = virtual ? virtualDiscoveredDevice() : r.dyno;
    // connectAndReport passes the connect error on after reporting it. It is swallowed here
    // because the test judges the event and the final state.
    await run(r.clock, r.manager.connectAndReport(device, analytics)).catch(() => undefined);
    expect(analytics.events).toEqual([{ name, properties, oncePerRun: false }]);
    expect(r.manager.connectionState).toBe(name === 'dyno_connected' ? S.connected : S.disconnected);
  });

  it('maps each connect failure to its exception', async () => {
    const r = await rig();
    r.backend.rows.clear();
    await expect(run(r.clock, r.manager.connect(r.dyno))).rejects.toThrow(CalibrationNotFound);
    r.backend.offline = true;
    await expect(run(r.clock, r.manager.connect(r.dyno))).rejects.toThrow(CalibrationUnavailable);
    // The backend is still offline at this point, so the missing serial has to win over the
    // calibration failure.
    r.peripheral.serial = null;
    await expect(run(r.clock, r.manager.connect(r.dyno))).rejects.toThrow(DynoSerialUnavailable);
    // Every failed attempt must return to disconnected. Repeated states are not published, so a
    // missing return would show up as a shorter list.
    expect(r.states.values).toEqual([S.connecting, S.disconnected, S.connecting, S.disconnected, S.connecting, S.disconnected]);
  });
});

describe('DeviceConnectionManager with the dynamometer', () => {
  it('scans, connects, zeroes and streams calibrated samples on device time', async () => {
    const r = await rig();
    const lists = collect(r.manager.deviceLists);
    await r.manager.startScan();
    expect(r.manager.isScanning).toBe(true);
    expect(lists.values.at(-1)).toEqual([r.dyno]);
    await zeroedAndStreaming(r, r.manager.devices[0], MeasureType.cf);
    // Nothing stopped the scan explicitly; connect does so before it brings up the device.
    expect(r.manager.isScanning).toBe(false);
    expect(r.states.values).toEqual([S.connecting, S.connected]);
    await r.clock.advanceAsync(80);
    expect(r.samples.values.slice(0, 3).map((s) => s.timeUs)).toEqual([0, 4000, 8000]);
    expect(r.samples.values.every((s) => Math.abs(s.forceKgf) < 1e-9)).toBe(true);
    await r.manager.stopStreaming();
    // Two device streams ran, the zero's own and the measuring one, and each left the same pair of
    // commands.
    expect(r.peripheral.commands).toEqual([1, 2, 1, 2]);
  });

  it('refuses a peripheral that only carries the dynamometer name', async () => {
    const r = await rig({ withDynoService: false });
    await expect(r.manager.connect(r.dyno)).rejects.toThrow('ZarnDyno measurement characteristics not found');
    // The selection is set only after the device's connect has succeeded, so a failure there
    // leaves nothing selected.
    expect(r.manager.selectedDevice).toBeNull();
    expect(r.manager.connectionState).toBe(S.disconnected);
  });

  it('a link drop while not streaming disconnects fully with one lost event', async () => {
    const r = await rig();
    await r.manager.connect(r.dyno);
    r.peripheral.dropLink();
    // The link handler starts the disconnect without awaiting it, so its remaining steps need
    // pending microtasks to run.
    await flushMicrotasks();
    expect(r.lost.values).toHaveLength(1);
    expect(r.manager.connectionState).toBe(S.disconnected);
    expect(r.manager.zeroingStatus).toBe(Z.none);
    expect(r.manager.selectedDevice).toBeNull();
  });

  it('reconnects a dropped link on the back-off schedule and gives up after 120 s and 5 attempts', async () => {
    const r = await rig();
    await zeroedAndStreaming(r);
    // Forty failures outnumber the 13 attempts expected below, so no attempt can succeed by
    // running out of errors.
    const failures = Array.from({ length: 40 }, () => new Error('out of range'));
    r.peripheral.connectFailures.push(...failures);
    const before = r.peripheral.connectCount;
    r.peripheral.dropLink();
    expect(r.lost.values).toHaveLength(1);
    expect(r.manager.connectionState).toBe(S.reconnecting);
    const attemptsAt: number[] = [];
    for (let s = 1; s <= 130; s++) {
      await r.clock.advanceAsync(1000);
      // Notes the second in which each new attempt was first seen, relative to the drop.
      while (attemptsAt.length < r.peripheral.connectCount - before) attemptsAt.push(s);
      // One second before the limit the manager must still be trying.
      if (s === 119) expect(r.manager.connectionState).toBe(S.reconnecting);
    }
    // The first delay is 2 s, the next 2 × 4 = 8 s, which gives 10 s in total; after that 32 s is
    // capped to 10 s. The attempt at 120 s is the 13th and meets both limits.
    expect(attemptsAt).toEqual([2, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
    expect(r.manager.connectionState).toBe(S.lost);
    expect(r.lost.values).toHaveLength(1);
  });

  it('resumes streaming after a reconnection, continuing the capture clock', async () => {
    const r = await rig();
    await zeroedAndStreaming(r);
    await r.clock.advanceAsync(1000);
    const last = r.samples.values.at(-1)!.timeUs;
    r.peripheral.dropLink();
    // Stops 10 ms short of the first attempt, which is due 2 s after the drop, to show that
    // nothing is published in between.
    await r.clock.advanceAsync(1990);
    expect(r.samples.values.at(-1)!.timeUs).toBe(last);
    await r.clock.advanceAsync(10);
    expect(r.manager.connectionState).toBe(S.connected);
    // The capture clock kept running through the gap, so this value includes the 2 s without
    // samples.
    const resumeAt = r.manager.captureClockUs!;
    await r.clock.advanceAsync(40);
    const after = r.samples.values.filter((s) => s.timeUs > last);
    // The device clock restarted at 0; published time continues from the capture clock at the
    // first notification, 40 ms after the restart.
    expect(after[0]!.timeUs).toBe(resumeAt + 40_000);
    // The restarted stream uses the same averaging as before the drop.
    expect(after[1]!.timeUs - after[0]!.timeUs).toBe(12_000);
    // The zero taken before the drop still holds, as forces stay near 0 without another one.
    expect(after.every((s) => Math.abs(s.forceKgf) < 1e-9)).toBe(true);
  });

  it('after a reconnection continues 1 µs after the last time when that lies ahead of the capture clock', async () => {
    const r = await rig();
    // A calibrated rate of 50 Hz on a device reading at 250 Hz: device time runs five times fast.
    r.backend.rows.set('ZD0001', { ...r.peripheral.calibrationMap('ZD0001'), actual_sample_rate: 50 });
    await zeroedAndStreaming(r);
    await r.clock.advanceAsync(1000);
    const last = r.samples.values.at(-1)!.timeUs;
    // One second of clock time carries device time to nearly 5 s, well ahead of the capture clock.
    expect(last).toBeGreaterThan(r.manager.captureClockUs! + 2_000_000);
    r.peripheral.dropLink();
    // The link returns at 2 s and the remaining 100 ms let samples arrive. The capture clock is
    // then near 3.1 s, still behind the last published time, so the time continues from that last
    // sample.
    await r.clock.advanceAsync(2100);
    expect(r.manager.connectionState).toBe(S.connected);
    const after = r.samples.values.filter((s) => s.timeUs > last);
    expect(after[0]!.timeUs).toBe(last + 1);
  });

  it('a sample while reconnecting turns the state back to connected', async () => {
    const r = await rig();
    await zeroedAndStreaming(r);
    await r.clock.advanceAsync(100);
    const counted = r.samples.values.length;
    // A notification error reads as a dropped link, but the device keeps notifying.
    r.peripheral.loseNotifications(new Error('glitch'));
    expect(r.manager.connectionState).toBe(S.reconnecting);
    await r.clock.advanceAsync(40);
    expect(r.manager.connectionState).toBe(S.connected);
    expect(r.samples.values.length).toBeGreaterThan(counted);
    // The reset reconnection leaves no attempt pending.
    const connects = r.peripheral.connectCount;
    // Three seconds is longer than the first delay of 2 s, so an attempt left scheduled would have
    // fired by now.
    await r.clock.advanceAsync(3000);
    expect(r.peripheral.connectCount).toBe(connects);
  });

  it('a second connect while the first is connecting releases the first device', async () => {
    const r = await rig({ connectDelayMs: 500 });
    const first = r.manager.connect(r.dyno);
    // At 100 ms the first connect is still waiting for its 500 ms link, so no device is selected
    // yet and the second call has nothing to disconnect.
    await r.clock.advanceAsync(100);
    const second = r.manager.connect(virtualDiscoveredDevice());
    // The overtaken connect resolves instead of rejecting; otherwise this would throw.
    await run(r.clock, Promise.all([first, second]));
    expect(r.manager.selectedDevice?.kind).toBe(ForceDeviceKind.virtual);
    // The first connect released its own device when it found that a newer one had taken over.
    expect(r.peripheral.isConnected).toBe(false);
    expect(r.peripheral.commands).toEqual([255]);
  });

  it('a second connect to the virtual device leaves it connected', async () => {
    const r = await rig();
    const first = r.manager.connect(virtualDiscoveredDevice());
    // Both calls bring up the same shared virtual device, so the older one must not release it
    // when it notices that it was overtaken.
    const second = r.manager.connect(virtualDiscoveredDevice());
    await Promise.all([first, second]);
    expect(r.manager.device?.isConnected).toBe(true);
    await run(r.clock, r.manager.zero());
    expect(r.manager.zeroingStatus).toBe(Z.ready);
  });

  it('a disconnect while the virtual device is connecting releases it', async () => {
    const r = await rig();
    await r.manager.connect(virtualDiscoveredDevice());
    // Keeps a reference to the shared device, because the manager's own is null after the
    // disconnect.
    const virtual = r.manager.device!;
    await r.manager.disconnect();
    // This disconnects while the connect is still running and no device is current. The disconnect
    // has nothing to release then, so the overtaken connect must do it.
    const sub = r.manager.connectionStates.listen((s) => {
      if (s === S.connecting) void r.manager.disconnect();
    });
    await r.manager.connect(virtualDiscoveredDevice());
    await sub.cancel();
    await flushMicrotasks();
    expect(r.manager.selectedDevice).toBeNull();
    expect(virtual.isConnected).toBe(false);
  });

  it('a link drop during a zero fails it and drops its result', async () => {
    const r = await rig({ actualSampleRate: 1 });
    await r.manager.connect(r.dyno);
    const g = r.manager.generation;
    const zero = r.manager.zero().catch((e: unknown) => e);
    // Gives the zero time to begin, so that the drop hits it midway.
    await r.clock.advanceAsync(10);
    r.peripheral.dropLink();
    expect(String(await zero)).toContain('Device disconnected during zero');
    expect(r.manager.generation).toBeGreaterThan(g);
    // The link handler publishes failed and the disconnect then publishes none. A second failed
    // would appear here if the zero also reported its own outcome for the outdated generation.
    expect(r.zeroing.values).toEqual([Z.required, Z.inProgress, Z.failed, Z.none]);
  });

  it.each([
    ['a user reconnection while idle', false],
    ['an automatic reconnection while streaming', true],
  ])('%s that drops the link of a running zero still ends connected', async (_, streaming) => {
    const r = await rig();
    let zero: Promise<unknown>;
    if (streaming) {
      await zeroedAndStreaming(r);
      // Ended notifications read as a dropped link while the link itself stays up.
      r.peripheral.loseNotifications();
      await r.clock.advanceAsync(1000);
      zero = r.manager.zero().catch((e: unknown) => e);
      // The attempt at 2 s takes the link down and up again while the zero waits.
      await r.clock.advanceAsync(1500);
    } else {
      await r.manager.connect(r.dyno);
      zero = r.manager.zero().catch((e: unknown) => e);
      await r.clock.advanceAsync(10);
      // The attempt takes the link down itself. That drop must fail the zero but not lead to a
      // full disconnect.
      await r.manager.reconnectNow();
    }
    expect(String(await zero)).toContain('Device disconnected during zero');
    expect(r.manager.connectionState).toBe(S.connected);
    // A device that was ready before the zero keeps its earlier tare, while a first zero that
    // fails leaves the status at failed.
    expect(r.manager.zeroingStatus).toBe(streaming ? Z.ready : Z.failed);
    const counted = r.samples.values.length;
    await r.clock.advanceAsync(200);
    // Samples must flow again in the streaming case, and stay absent in the idle one.
    expect(r.samples.values.length > counted).toBe(streaming);
  });

  it('stopStreaming while reconnecting disconnects', async () => {
    const r = await rig();
    await zeroedAndStreaming(r);
    r.peripheral.connectFailures.push(new Error('x'));
    r.peripheral.dropLink();
    // With the link down there is no stream to stop on the device, so stopping gives up the
    // connection as well.
    await r.manager.stopStreaming();
    expect(r.manager.connectionState).toBe(S.disconnected);
    expect(r.manager.selectedDevice).toBeNull();
  });

  it('reconnectNow that fails while not streaming ends lost', async () => {
    const r = await rig();
    await r.manager.connect(r.dyno);
    r.peripheral.connectFailures.push(new Error('x'));
    await expect(r.manager.reconnectNow()).rejects.toThrow('x');
    // Without a stream no timed attempts follow, so a single failure goes straight from
    // reconnecting to lost.
    expect(r.states.values).toEqual([S.connecting, S.connected, S.reconnecting, S.lost]);
  });

  it('reconnectNow without a device fails and leaves the state alone', async () => {
    const r = await rig();
    await expect(r.manager.reconnectNow()).rejects.toThrow('Cannot reconnect without a selected device');
    expect(r.manager.connectionState).toBe(S.disconnected);
    // The refusal must come before the reconnecting state is entered, so no state was published.
    expect(r.states.values).toEqual([]);
  });

  it('dispose disconnects and closes every stream', async () => {
    const r = await rig();
    await r.manager.connect(r.dyno);
    await r.manager.dispose();
    expect(r.peripheral.isConnected).toBe(false);
    let closed = 0;
    for (const s of [r.manager.deviceLists, r.manager.samples, r.manager.connectionStates, r.manager.deviceLost]) {
      // The streams are already closed, so each new listener should just get its done callback.
      s.listen(() => {}, undefined, () => (closed += 1));
    }
    await flushMicrotasks();
    expect(closed).toBe(4);
  });
});
