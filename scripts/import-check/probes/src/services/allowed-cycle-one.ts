// Probe: a cycle on the allow list, which stands.
import { allowedTwo } from './allowed-cycle-two';

export const allowedOne = (): number => allowedTwo() + 1;
