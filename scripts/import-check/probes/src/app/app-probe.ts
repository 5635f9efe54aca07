// Probe: app reaching into a feature; only the composition wires the two together.
import { alpha } from '../features/alpha/alpha';

export const appProbe = alpha;
