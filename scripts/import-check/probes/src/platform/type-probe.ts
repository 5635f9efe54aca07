// Probe: a type-only import upwards still breaks the layer order.
import type { DeviceProbe } from '../device/device-probe';

export type PlatformSeesDevice = DeviceProbe;
