import type { Clock } from '../../core/clock';
import { SimulatedBleCentral } from '../../platform/ble/testing/simulated-ble-central';
import { SimulatedDynoPeripheral, type SimulatedDynoOptions } from './simulated-dyno-peripheral';
import { FakeCalibrationBackend } from './fake-calibration-backend';

/**
 * A simulated dynamometer within reach of a simulated central, with a backend that knows its
 * calibration: everything a demo or a browser test needs to run the real device path offline.
 */
export function simulatedDynoRig(clock: Clock, options: SimulatedDynoOptions = {}) {
  const central = new SimulatedBleCentral(clock);
  const peripheral = new SimulatedDynoPeripheral(clock, options);
  const backend = new FakeCalibrationBackend();
  const serial = typeof peripheral.serial === 'string' ? peripheral.serial.trim() : 'ZD0001';
  backend.rows.set(serial, peripheral.calibrationMap(serial));
  central.addPeripheral(peripheral);
  return { central, peripheral, backend };
}
