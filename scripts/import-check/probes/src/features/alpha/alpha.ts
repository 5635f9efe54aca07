// Probe: one feature importing another.
import { beta } from '../beta/beta';

export const alpha = `${beta}-alpha`;
