/**
 * Supplies a type to the platform probe, a value to measurement.
 */
export interface DeviceProbe {
  readonly serial: string;
}

export const deviceProbe: DeviceProbe = { serial: 'probe' };
