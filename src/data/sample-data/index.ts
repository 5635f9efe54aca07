export * from './seeded-random';
export * from './sample-data-generator';
export * from './synthetic-artifact';
export * from './remove-sample-data';
