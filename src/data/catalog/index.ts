export * from './default-catalog-texts';
export * from './default-measure-catalog';
export * from './default-setup';
