/**
 * Lies under testing/, as target of one forbidden and one permitted import.
 */
export const fakeService = 'fake';
