export { toIsoUtc, parseIsoUtc, nowUtc, type UtcMicros } from '../../core/time';
export * from './enums';
export * from './map-read';
export * from './record-meta';
export * from './force-sample';
