/**
 * Gives the shared-code and app probes a backend file to import.
 */
export const serverProbe = 'server';
