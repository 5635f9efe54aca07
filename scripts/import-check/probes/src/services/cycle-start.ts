// Probe: a cycle closed only by a type-only import.
import { cycleEndValue } from './cycle-end';

export interface CycleStart {
  readonly value: number;
}

export const cycleStartValue = cycleEndValue + 1;
