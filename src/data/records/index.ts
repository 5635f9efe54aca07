// The records and their helpers. The artifact payload and the sample codecs (with the
// compression library) are imported from their own modules, so that what loads the records does
// not load them.
export { toIsoUtc, parseIsoUtc, nowUtc, type UtcMicros } from '../../core/time';
export * from './enums';
export * from './map-read';
export * from './record-meta';
export * from './force-sample';
export * from './sample-list';
export * from './copy-helpers';
export * from './measure-params';
export * from './region-names';
export * from './measure';
export * from './measure-sequence';
export * from './sequence-run';
export * from './client';
export * from './coach-profile';
export * from './coach-role-label';
export * from './test-result-source';
export * from './measurement-record';
export * from './measurement-artifact';
export * from './record-with-artifacts';
export * from './artifact-segment';
