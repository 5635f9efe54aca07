// Not a probe of a fault: the composition imports app and features.
import { appProbe } from '../app/app-probe';
import { alpha } from '../features/alpha/alpha';

export const composed = [appProbe, alpha];
