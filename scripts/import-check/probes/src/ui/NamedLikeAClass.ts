// Probe: a file name that is not kebab-case.
export const pascal = 'pascal';
