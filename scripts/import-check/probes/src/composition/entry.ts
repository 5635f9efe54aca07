/**
 * Sits in the top tier, where beta's import breaks the layers.
 */
export const entryName = 'entry';
