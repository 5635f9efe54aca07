// Probe: an `import('…')` type reaching up into services.
// eslint-disable-next-line @typescript-eslint/consistent-type-imports -- this form is what the probe shows
export type ServiceModule = typeof import('../services/service-probe');
