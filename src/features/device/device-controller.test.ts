/*
 * Runs DeviceController and LiveReadout against a fake device port and a fake clock, so time
 * limits can be checked to the millisecond. A test starts an action, flushes microtasks so that
 * its awaits reach the port, and then publishes a device list or finishes a zero. Results are read
 * from the port's recorded calls and from the state. An action that needs such an event must not
 * be awaited before the event is supplied, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import { noopAnalytics } from '../../core/analytics';
import { FakeClock, flushMicrotasks } from '../../core/testing/fake-clock';
import { ForceUnit, MeasureType } from '../../data/records/enums';
import { forceStepKgf } from '../../l10n/unit-labels';
import {
  CalibrationNotFound,
  CalibrationUnavailable,
  DeviceConnectionState,
  DynoError,
  DynoSerialUnavailable,
  ZeroingStatus,
} from '../../device/force-device';
import { virtualDiscoveredDevice } from '../../device/virtual-dyno';
import { DeviceController } from './device-controller';
import { LiveReadout } from './live-readout';
import { FakeDevicePort, dyno, sourceOf } from '../../device/testing/fake-device-port';

/**
 * A given id is stored as the remembered device in the port's settings, where findAndConnect and
 * watch look it up; waitForDevice takes the id as its argument instead.
 */
function setUp(known: string | null = null) {
  const clock = new FakeClock();
  const port = new FakeDevicePort();
  if (known) void port.settings.update((s) => s.copyWith({ knownDeviceId: () => known }));
  const controller = new DeviceController(sourceOf(port), noopAnalytics, { clock });
  return { clock, port, controller };
}

describe('DeviceController.waitForDevice on fake time', () => {
  it('takes the remembered device at once, even among several', async () => {
    const { port, controller } = setUp('b');
    const wait = controller.waitForDevice('b');
    // waitForDevice awaits the manager before it listens; the flush lets it get that far, so the
    // list arrives as an event.
    await flushMicrotasks();
    port.list([dyno('a'), dyno('b')]);
    expect((await wait)?.id).toBe('b');
  });

  it('takes one listed device exactly 1 s after it appeared, not before', async () => {
    const { clock, port, controller } = setUp();
    // Undefined means the wait still runs, null that it ended without a device.
    let chosen: string | null | undefined;
    void controller.waitForDevice(null).then((d) => (chosen = d?.id ?? null));
    await flushMicrotasks();
    port.list([dyno('a')]);
    // The list at 0 ms sets firstSeenMs to 0 and starts the 1000 ms settle timer. At 999 ms
    // nothing has evaluated the list again; the next millisecond does, with the full second
    // elapsed.
    await clock.advanceAsync(999);
    expect(chosen).toBeUndefined();
    await clock.advanceAsync(1);
    expect(chosen).toBe('a');
  });

  // Each inner array is one published list, 500 ms apart. In the second case the timer started by
  // 'a' at 0 ms keeps running, finds two devices at 1000 ms and ends the wait with null.
  it.each([
    ['two devices at once', [['a', 'b']]],
    ['a second device within the second', [['a'], ['a', 'b']]],
  ])('connects nothing with %s', async (_name, lists) => {
    const { clock, port, controller } = setUp();
    let chosen: string | null | undefined;
    void controller.waitForDevice(null).then((d) => (chosen = d?.id ?? null));
    await flushMicrotasks();
    for (const ids of lists) {
      port.list(ids.map((id) => dyno(id)));
      await clock.advanceAsync(500);
    }
    // The loop ends at 500 ms in the first case and at 1000 ms in the second; this carries both
    // past the settle time.
    await clock.advanceAsync(1000);
    expect(chosen).toBeNull();
  });

  it('ends after 5 s without a device, or at once when Bluetooth goes off', async () => {
    const a = setUp();
    let first: unknown = 'pending';
    void a.controller.waitForDevice(null).then((d) => (first = d));
    // The 5000 ms timer ends the wait because firstSeenMs is still null; had a device been listed,
    // the timer would do nothing.
    await a.clock.advanceAsync(4999);
    expect(first).toBe('pending');
    await a.clock.advanceAsync(1);
    expect(first).toBeNull();

    const b = setUp();
    let second: unknown = 'pending';
    void b.controller.waitForDevice(null).then((d) => (second = d));
    await flushMicrotasks();
    // The Bluetooth listener ends this wait, so the clock is not advanced at all.
    b.port.setBluetooth(false);
    await flushMicrotasks();
    expect(second).toBeNull();
  });

  it('disposal ends the wait, cancels every timer and keeps the connection', async () => {
    const { clock, port, controller } = setUp();
    await controller.connect(dyno('x'));
    let ended: unknown = 'pending';
    void controller.waitForDevice(null).then((d) => (ended = d));
    await flushMicrotasks();
    port.list([dyno('a')]);
    // Both the 5 s limit and the settle timer for 'a' are running here, so the zero count after
    // closing shows a real cancellation.
    expect(clock.pendingTimers).toBeGreaterThan(0);
    await controller.close();
    await flushMicrotasks();
    expect(ended).toBeNull();
    expect(clock.pendingTimers).toBe(0);
    expect(port.calls).not.toContain('disconnect');
    expect(port.connectionState).toBe(DeviceConnectionState.connected);
  });
});

describe('DeviceController.watch on fake time', () => {
  async function watching(known: string | null = null) {
    const world = setUp(known);
    // watch resolves after its list listener is in place and its first scan has been started, so
    // tests may publish a list right away.
    await world.controller.watch();
    return world;
  }

  it('connects the remembered device at once among several', async () => {
    const { port } = await watching('b');
    port.list([dyno('a'), dyno('b')]);
    await flushMicrotasks();
    // Comparing every call that begins with connect also shows that 'a' was not tried and 'b' was
    // tried once.
    expect(port.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect b']);
  });

  it('connects one listed device after exactly 1 s', async () => {
    const { clock, port } = await watching();
    // The list makes 'a' the candidate and starts its 1000 ms timer, whose callback calls
    // tryAutoConnect with retry set, and that passes the full settle time to chooseDevice.
    port.list([dyno('a')]);
    await clock.advanceAsync(999);
    expect(port.calls).not.toContain('connect a');
    await clock.advanceAsync(1);
    expect(port.calls).toContain('connect a');
  });

  // Unlike waitForDevice, watching drops its timer when the candidate changes: two ids at 500 ms
  // turn the candidate to null, and clearCandidate cancels the timer started at 0 ms.
  it.each([
    ['two devices', [['a', 'b']]],
    ['a second device within the second', [['a'], ['a', 'b']]],
  ])('connects nothing with %s', async (_name, lists) => {
    const { clock, port } = await watching();
    for (const ids of lists) {
      port.list(ids.map((id) => dyno(id)));
      await clock.advanceAsync(500);
    }
    // Long enough to outlast any settle timer, yet the total of at most 3000 ms stays below the 10
    // s scan interval.
    await clock.advanceAsync(2000);
    expect(port.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
  });

  it('scans every 10 s while nothing is selected; closing cancels every timer and keeps the connection', async () => {
    const { clock, port, controller } = await watching();
    // This scan comes from watch itself; the interval adds its first one at 10 s.
    expect(port.calls.filter((c) => c === 'scan')).toHaveLength(1);
    await clock.advanceAsync(10_000);
    expect(port.calls.filter((c) => c === 'scan')).toHaveLength(2);
    port.list([dyno('a')]);
    await clock.advanceAsync(1000);
    expect(port.selectedDevice?.id).toBe('a');
    // The clock goes from 11 s to 21 s, so the interval ticks at 20 s, but autoScan returns early
    // while a device is selected.
    await clock.advanceAsync(10_000);
    expect(port.calls.filter((c) => c === 'scan')).toHaveLength(2);
    await controller.close();
    expect(clock.pendingTimers).toBe(0);
    expect(port.connectionState).toBe(DeviceConnectionState.connected);
  });
});

describe('DeviceController actions', () => {
  it('finds, connects and reads the device information of the remembered device', async () => {
    const { port, controller } = setUp('a');
    const found = controller.findAndConnect();
    await flushMicrotasks();
    port.list([dyno('a')]);
    expect(await found).toBe(true);
    expect(port.calls).toContain('connect a');
    // connect awaits readDeviceInfo, so both values are in the state once findAndConnect has
    // resolved.
    expect(controller.state).toMatchObject({ serial: 'SN-1', batteryLevel: 80, error: null });
  });

  it('names the step it readies the device in: finding, connecting, zeroing, then none', async () => {
    const { port, controller } = setUp('a');
    const stages: (string | null)[] = [];
    controller.subscribe(() => {
      const stage = controller.state.busyStage;
      // The state is also emitted when other fields change, so a stage is recorded only when it
      // differs from the last one.
      if (stages.at(-1) !== stage) stages.push(stage);
    });
    const prepared = controller.prepare();
    await flushMicrotasks();
    port.list([dyno('a')]);
    await flushMicrotasks();
    // The connection is made and one zero is running; prepare stays pending until finishZero ends
    // it.
    expect(port.runningZeros).toBe(1);
    port.finishZero();
    await prepared;
    // The closing null comes from the finally block of prepare, which clears the stage on success
    // and on failure.
    expect(stages).toEqual(['finding', 'connecting', 'zeroing', null]);
    expect(controller.state).toMatchObject({ zeroingStatus: ZeroingStatus.ready, busyStage: null });
    // A failed search ends the stage too, with the scan stopped.
    const other = setUp();
    const failed = other.controller.prepare();
    // The 5 s timer is set only after the manager and permission awaits. Advancing the clock
    // before this flush would move past nothing, and the wait would never end.
    await flushMicrotasks();
    other.clock.advance(5000);
    await failed;
    expect(other.controller.state.busyStage).toBeNull();
  });

  it('runs one zero for two presses', async () => {
    const { port, controller } = setUp();
    await controller.connect(dyno('a'));
    const first = controller.zero();
    const second = controller.zero();
    await flushMicrotasks();
    // zero is not an async method: it hands out the stored pendingZero itself. Marking it async
    // would wrap that in a new promise per call and fail this check.
    expect(first).toBe(second);
    expect(port.runningZeros).toBe(1);
    expect(controller.state.zeroing).toBe(true);
    port.finishZero();
    // pendingZero is cleared in a finally step that belongs to the returned promise, so zeroing is
    // already false when this await ends.
    await first;
    expect(controller.state).toMatchObject({ zeroing: false, zeroingStatus: ZeroingStatus.ready, error: null });
  });

  it('shows a failed zero', async () => {
    const { port, controller } = setUp();
    await controller.connect(dyno('a'));
    const zero = controller.zero();
    await flushMicrotasks();
    port.finishZero(new Error('tare'));
    // zero catches the port's failure, so this promise resolves and the failure shows in the
    // state's error.
    await zero;
    expect(controller.state.error).toBe(DynoError.zeroFailed);
  });

  it.each([
    [new CalibrationUnavailable('S', new Error('offline')), DynoError.calibrationUnavailable],
    [new CalibrationNotFound('S'), DynoError.noCalibration],
    [new DynoSerialUnavailable(['no_characteristic']), DynoError.serialUnreadable],
    [new Error('gatt'), DynoError.connectFailed],
  ])('maps the connection failure %s to its message and rescans', async (failure, error) => {
    const { port, controller } = setUp();
    port.connectFailure = failure;
    await controller.connect(dyno('a'));
    // connect starts the rescan without awaiting it; the flush lets it reach the port. startScan
    // does not clear the error, so the message outlives the rescan.
    await flushMicrotasks();
    expect(controller.state.error).toBe(error);
    expect(controller.state.connectingDeviceId).toBeNull();
    // A refused serial is asked for instead of rescanning.
    expect(port.calls.includes('scan')).toBe(!(failure instanceof DynoSerialUnavailable));
  });

  it.each([
    ['battery', { batteryFailure: new Error('gatt') }, { serial: 'SN-1', batteryLevel: null }],
    ['serial', { serialFailure: new Error('gatt') }, { serial: null, batteryLevel: 80 }],
  ])('keeps a good connection when the %s read fails, without an error', async (_name, failures, values) => {
    const { port, controller } = setUp();
    Object.assign(port, failures);
    // Each read has its own try block, so the failed one leaves null while the other value still
    // arrives. A rescan belongs to a failed connection, not to a failed read.
    await controller.connect(dyno('a'));
    expect(controller.state).toMatchObject({ ...values, error: null, connectionState: DeviceConnectionState.connected });
    expect(port.calls).not.toContain('scan');
  });

  it('asks once for a refused serial, stores it under the peripheral and connects again', async () => {
    const { port, controller } = setUp();
    port.connectFailure = new DynoSerialUnavailable(['blocked']);
    await controller.connect(dyno('p1'));
    expect(controller.state.serialPrompt?.id).toBe('p1');
    // normalizeSerial gives null for this text, so submitSerial returns before it writes to the
    // cache, and the prompt stays open for the next entry.
    expect(await controller.submitSerial('  bad/serial ')).toBe('invalid');
    expect(port.storedSerials.size).toBe(0);
    // submitSerial connects again by itself, so the refusal must be lifted first. Its 'saved'
    // reports the stored serial, not the outcome of that connection.
    port.connectFailure = null;
    expect(await controller.submitSerial(' ZD-1234 ')).toBe('saved');
    expect(port.storedSerials.get('p1')).toBe('ZD-1234');
    expect(controller.state).toMatchObject({ serialPrompt: null, error: null });
    expect(port.selectedDevice?.id).toBe('p1');

    // Entered anew: the device is disconnected first so the new serial's calibration applies.
    controller.askSerialAgain();
    expect(await controller.submitSerial('ZD-1235')).toBe('saved');
    expect(port.storedSerials.get('p1')).toBe('ZD-1235');
    // The one disconnect belongs to the second entry; at the first, the refused device was not
    // selected.
    expect(port.calls.filter((c) => c === 'disconnect')).toHaveLength(1);

    // A second refusal of the same device is not asked again on its own.
    await controller.disconnect();
    port.connectFailure = new DynoSerialUnavailable(['blocked']);
    // The id stays in serialAsked through a successful connection and a disconnect, so connect
    // sets the error and leaves the prompt null.
    await controller.connect(dyno('p1'));
    expect(controller.state.serialPrompt).toBeNull();
  });

  it('lists the virtual device with the scanned ones while scanning', async () => {
    const clock = new FakeClock();
    const port = new FakeDevicePort();
    const controller = new DeviceController(sourceOf(port), noopAnalytics, { clock, virtualDevice: virtualDiscoveredDevice() });
    // The state lists devices only while scanning is set, and that holds for the virtual device
    // too.
    expect(controller.state.devices).toEqual([]);
    await controller.startScan();
    port.list([dyno('a')]);
    expect(controller.state.devices.map((d) => d.id)).toEqual(['a', 'virtual-dyno']);
  });

  it('has no device until the manager is fetched', async () => {
    const port = new FakeDevicePort();
    let release: () => void = () => undefined;
    const fetched = new Promise<void>((r) => (release = r));
    // With current null the constructor attaches nothing, so startScan has to wait for the manager
    // promise, which the test holds open until release.
    const controller = new DeviceController({ manager: () => fetched.then(() => port), current: null }, noopAnalytics);
    const scan = controller.startScan();
    await flushMicrotasks();
    expect(port.calls).toEqual([]);
    release();
    await scan;
    expect(port.calls).toEqual(['permissions', 'scan']);
  });
});

describe('LiveReadout', () => {
  it('redraws at most once per period and restarts a stream in the wrong mode', async () => {
    const clock = new FakeClock();
    const port = new FakeDevicePort();
    port.zeroingStatus = ZeroingStatus.ready;
    port.isStreaming = true; // averaged, started for a peak item
    const readout = new LiveReadout(port, 33, clock);
    let draws = 0;
    readout.subscribe(() => (draws += 1));
    await readout.start(MeasureType.rfd);
    expect(port.calls).toEqual(['stopStream', 'stream rfd']);
    expect(port.isStreamingRaw).toBe(true);
    // The 250 samples run from 0 to 24.9 within one period; a single draw showing the last of them
    // is expected.
    for (let i = 0; i < 250; i += 1) port.sample(i / 10);
    clock.advance(33);
    expect(draws).toBe(1);
    expect(readout.getShownKgf()).toBe(24.9);
    // No sample came during this second period, so the draw count stays at 1.
    clock.advance(33);
    expect(draws).toBe(1);
    await readout.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(port.calls.at(-1)).toBe('stopStream');
  });

  it.each<[string, number, readonly number[], readonly (number | null)[]]>([
    // 0.1 kg: 20.04 and 20.01 show as "20.0" like 20.02; 20.06 shows "20.1".
    ['kg', forceStepKgf(ForceUnit.kg), [20.02, 20.04, 20.01, 20.06, 20.06, 25], [20.02, 20.06, 25]],
    // 1 N is about 0.102 kgf: 19.95 kgf and 20.0 kgf are both 196 N.
    ['N', forceStepKgf(ForceUnit.n), [19.95, 20.0, 20.2, 20.2], [19.95, 20.2]],
    ['no step: every change', 0, [20.02, 20.04, 20.04], [20.02, 20.04]],
  ])('redraws only when the shown digits change (%s)', async (_, step, forces, shown) => {
    const clock = new FakeClock();
    const port = new FakeDevicePort();
    port.zeroingStatus = ZeroingStatus.ready;
    const readout = new LiveReadout(port, 33, clock);
    readout.showStep(step);
    const seen: (number | null)[] = [];
    readout.subscribe(() => seen.push(readout.getShownKgf()));
    await readout.start(MeasureType.peak);
    // One sample per period, so a value absent from seen is due to unchanged digits and not to the
    // redraw limit.
    for (const kgf of forces) {
      port.sample(kgf);
      clock.advance(33);
    }
    // The recorded values are the sampled forces, not rounded ones: 20.02 stays 20.02 with a step
    // of 0.1. In newtons, 20.2 kgf is about 198 N against 196 N before, so it redraws once.
    expect(seen).toEqual(shown);
    readout.stop();
    // The null is expected straight after stop, with no flush or clock advance between.
    expect(seen.at(-1)).toBeNull();
  });

  it('follows a peak-then-RFD sequence: averaged for the peak item, every reading for the RFD capture', async () => {
    const port = new FakeDevicePort();
    port.zeroingStatus = ZeroingStatus.ready;
    const readout = new LiveReadout(port, 33, new FakeClock());
    await readout.start(MeasureType.peak);
    expect(port.isStreamingRaw).toBe(false);
    await readout.start(MeasureType.rfd);
    expect(port.isStreamingRaw).toBe(true);
    // A start in the mode already running must leave the stream alone; the exact call list below
    // would show a second stop or start.
    await readout.start(MeasureType.rfd);
    expect(port.calls).toEqual(['stream peak', 'stopStream', 'stream rfd']);
  });
});
