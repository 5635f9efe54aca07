/**
 * Gives the data and measurement probes a higher layer to import.
 */
export const serviceProbe = 'service';
