export * from './metric-defs';
export * from './metric-point';
