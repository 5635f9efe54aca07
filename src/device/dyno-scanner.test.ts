/*
 * Runs the scanner against a simulated BLE central on a fake clock, then checks `chooseDevice` and
 * `normalizeSerial` as plain functions over tables. The scanner cases plant peripherals, failures
 * or permission answers in the central and use `collect` to record what the scanner's streams
 * emit. Those collectors are attached before `start()`, because results, scanning flags and scan
 * errors begin to flow during that call. The scan limit is reached by advancing the clock, without
 * real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../core/testing/fake-clock';
import { captureLogs } from '../core/testing/capture-logs';
import { collect } from '../core/stream';
import { SimulatedBleCentral } from '../platform/ble/testing/simulated-ble-central';
import { SimulatedDynoPeripheral } from './testing/simulated-dyno-peripheral';
import { normalizeSerial } from './device-serial';
import type { BlePeripheral } from '../platform/ble/ble-central';
import { chooseDevice, DynoScanner, isDynoResult } from './dyno-scanner';
import { DiscoveredDevice, ForceDeviceKind } from './force-device';

/**
 * Gives a case its own clock, central and scanner, so planted failures do not carry over.
 * Peripherals should take this same clock, as the central's scan runs on it.
 */
function setup() {
  const clock = new FakeClock();
  const central = new SimulatedBleCentral(clock);
  const scanner = new DynoScanner(central);
  return { clock, central, scanner };
}

describe('DynoScanner', () => {
  it('keeps results that offer the dynamometer service whatever their name, in order, and drops name-borrowers', async () => {
    const { clock, central, scanner } = setup();
    const peripherals: [string, boolean][] = [
      ['ZarnDyno-0042', true],
      ['ZarnDyno-fake', false],
      ['Dyno', true],
      ['', false],
      ['My ZarnDyno', true],
    ];
    // The index goes into both id and RSSI, so the expected list shows which peripherals survived
    // and that their order held: positions 0, 2 and 4 come out with -40, -42 and -44.
    for (const [i, [name, withDynoService]] of peripherals.entries()) {
      central.addPeripheral(new SimulatedDynoPeripheral(clock, { remoteId: `id-${i}`, name, rssi: -40 - i, withDynoService }));
    }
    const lists = collect(scanner.deviceLists);
    const flags = collect(scanner.scanningChanges);
    await scanner.start();
    expect(central.lastScanTimeoutMs).toBe(15_000);
    expect(lists.values.at(-1)!.map((d) => [d.id, d.name, d.rssi])).toEqual([
      ['id-0', 'ZarnDyno-0042', -40],
      ['id-2', 'Dyno', -42],
      ['id-4', 'My ZarnDyno', -44],
    ]);
    // The scanner forwards the central's own flag, subscribed to before `startScan` is called, so
    // the idle `false` comes ahead of the `true`.
    expect(flags.values).toEqual([false, true]);
    // The scanner has no timer of its own. It hands the limit to the central, whose flag falls
    // once the time is up.
    clock.advance(15_000);
    expect(flags.values.at(-1)).toBe(false);
  });

  // A reported service list outranks the name: the second row is refused although its name holds
  // the mark. The first row passes because UUIDs are lower-cased before comparison. Without a
  // list, the last two rows are decided by name alone.
  it.each([
    [{ serviceUuids: ['DA8A6C41-154B-4B9A-9B00-2F84DFCEBFE9'] }, 'Sensor', true],
    [{ serviceUuids: ['0000180d-0000-1000-8000-00805f9b34fb'] }, 'ZarnDyno-1', false],
    [{}, 'ZarnDyno-1', true],
    [{}, 'Heart Rate', false],
  ])('a result reporting %o named "%s" is a dynamometer: %s', (extra, name, expected) => {
    const peripheral = { platformName: name } as BlePeripheral;
    expect(isDynoResult({ peripheral, rssi: 0, ...extra })).toBe(expected);
  });

  it('publishes an empty list when no dynamometer is around', async () => {
    const { clock, central, scanner } = setup();
    central.addPeripheral(new SimulatedDynoPeripheral(clock, { name: 'Heart Rate', withDynoService: false }));
    const lists = collect(scanner.deviceLists);
    await scanner.start();
    // A batch with no match still publishes a list, so listeners hear that nothing was found
    // instead of hearing nothing.
    expect(lists.values).toEqual([[]]);
  });

  it('reports scan failures on the error stream and logs stop failures without throwing', async () => {
    const { central, scanner } = setup();
    const errors = collect(scanner.scanErrors);
    const flags = collect(scanner.scanningChanges);
    const logs = captureLogs();
    central.failNextScanStart = new Error('no adapter');
    await scanner.start();
    // The failed start left the result subscription in place, so this later failure still reaches
    // the scanner through that stream's error callback.
    central.failScan(new Error('scan broke'));
    // This failure is hit twice: once by `stopScan()`, and again by the cleanup stop at the head
    // of `start()`, which logs it and goes on to scan.
    central.failScanStop = new Error('busy');
    await scanner.stopScan();
    await scanner.start();
    logs.restore();
    expect(errors.values.map(String)).toEqual(['Error: no adapter', 'Error: scan broke']);
    // Each of the two scan errors adds a `false` of its own. The central's flag may add more,
    // hence a lower bound and not an exact count.
    expect(flags.values.filter((f) => !f).length).toBeGreaterThanOrEqual(2);
    expect(logs.lines).toEqual([
      'Bluetooth scan failed: Error: no adapter',
      'Bluetooth scan failed: Error: scan broke',
      'Bluetooth scan stop failed: Error: busy',
      'Bluetooth scan cleanup failed: Error: busy',
    ]);
  });

  // The answer is the first one that is not granted, with scan asked before connect. In the last
  // row `permanentlyDenied` wins by its position, not because it is the graver status.
  it.each([
    [{}, 'granted'],
    [{ bluetoothConnect: 'denied' }, 'denied'],
    [{ bluetoothScan: 'permanentlyDenied', bluetoothConnect: 'denied' }, 'permanentlyDenied'],
  ] as const)('permissions %j give %s', async (statuses, expected) => {
    const { central, scanner } = setup();
    // The cast only satisfies the key type; at run time the key may equally be `bluetoothConnect`.
    for (const [k, v] of Object.entries(statuses)) central.permissionStatuses.set(k as 'bluetoothScan', v);
    expect(await scanner.requestPermissions()).toBe(expected);
  });

  it('maps every adapter state to whether Bluetooth is on', async () => {
    const { central, scanner } = setup();
    const on = collect(scanner.bluetoothOn);
    central.setAdapterState('turningOff');
    central.setAdapterState('off');
    central.setAdapterState('on');
    await flushMicrotasks();
    // The leading `true` is the state at subscription. Equal neighbours are not merged:
    // `turningOff` and `off` each give a `false`.
    expect(on.values).toEqual([true, false, false, true]);
  });

  it('closes its streams on dispose and ignores later results', async () => {
    const { clock, central, scanner } = setup();
    const lists = collect(scanner.deviceLists);
    await scanner.start();
    await scanner.dispose();
    central.addPeripheral(new SimulatedDynoPeripheral(clock));
    // The one empty list dates from `start()`, when nothing was around. Disposing cancels the
    // result subscription before closing the streams, so the peripheral added afterwards adds no
    // list.
    expect(lists.values).toEqual([[]]);
  });
});

describe('chooseDevice', () => {
  const dev = (id: string) => new DiscoveredDevice(id, `ZarnDyno-${id}`, ForceDeviceKind.zarnDyno);
  // One second in microseconds, the unit `chooseDevice` takes.
  const s = 1_000_000;
  // After the name, the columns are devices, time since the scan start, time of the first
  // sighting, preferred id, expected id and expected `done`. Both limits are inclusive: 2.5 s -
  // 1.5 s = 1.0 s is enough to settle, and 5.0 s is enough to give up. A chosen device comes with
  // `done` false; true means waiting ends without one.
  it.each<[string, DiscoveredDevice[], number, number | null, string | null, string | null, boolean]>([
    ['the known device among several, at once', [dev('a'), dev('b')], 0.2 * s, 0.1 * s, 'b', 'b', false],
    ['nothing at 4.9 s keeps waiting', [], 4.9 * s, null, null, null, false],
    ['nothing at 5.0 s stops', [], 5 * s, null, null, null, true],
    ['one device seen 0.5 s ago keeps waiting', [dev('a')], 2 * s, 1.5 * s, null, null, false],
    ['one device seen 1.0 s ago is chosen', [dev('a')], 2.5 * s, 1.5 * s, null, 'a', false],
    ['the same device listed twice counts once', [dev('a'), dev('a')], 2.5 * s, 1.5 * s, null, 'a', false],
    ['two devices 1.0 s after the first need the user', [dev('a'), dev('b')], 2.5 * s, 1.5 * s, null, null, true],
    ['an unknown preferred id is ignored', [dev('a')], 2.5 * s, 1.5 * s, 'zz', 'a', false],
  ])('%s', (_, devices, since, first, preferred, chosen, done) => {
    const choice = chooseDevice(devices, since, first, preferred);
    expect([choice.device?.id ?? null, choice.done]).toEqual([chosen, done]);
  });

  // Name and RSSI may change between scans without making a new device, while the same id under
  // another kind is a different one.
  it('compares discovered devices by id and kind only', () => {
    const a = new DiscoveredDevice('x', 'ZarnDyno-1', ForceDeviceKind.zarnDyno, null, -40);
    expect(a.equals(new DiscoveredDevice('x', 'other', ForceDeviceKind.zarnDyno, null, -90))).toBe(true);
    expect(a.equals(new DiscoveredDevice('x', 'ZarnDyno-1', ForceDeviceKind.virtual))).toBe(false);
  });
});

// The length limit is inclusive, with 64 characters kept and 65 refused. Outer spaces are trimmed
// and an inner space survives, but a tab or NUL gives null. A hyphen is accepted inside the text,
// not at its start.
describe('normalizeSerial', () => {
  it.each([
    [' D123 ', 'D123'],
    ['ZD-0042_a.b:c', 'ZD-0042_a.b:c'],
    ['', null],
    ['   ', null],
    ['a/b', null],
    ['-lead', null],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), null],
    ['D1\u0000', null],
    ['D 1', 'D 1'],
    ['D\t1', null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeSerial(text)).toBe(expected);
  });
});
