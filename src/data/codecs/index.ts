export * from './gzip';
export * from './packed-samples';
export * from './segment-codec';
