/*
 * Type-only half of a cycle; sorting first, it carries the violation.
 */
import type { CycleStart } from './cycle-start';

export const cycleEndValue = 1;
export const asStart = (value: number): CycleStart => ({ value });
