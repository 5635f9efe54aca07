export * from './artifact-payload-download';
export * from './backend-database';
export * from './database-rest-client';
export * from './hex-bytea';
export * from './sync-remote';
