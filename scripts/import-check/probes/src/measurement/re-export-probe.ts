// Probe: a re-export that climbs to a peer layer.
export { deviceProbe } from '../device/device-probe';
