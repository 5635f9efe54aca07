// Probe: a feature importing the composition above it.
import { entryName } from '../../composition/entry';

export const beta = `beta-${entryName}`;
