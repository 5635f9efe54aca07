/*
 * Second half of the allowed cycle; `loopBack` uses the first file.
 */
import { allowedOne } from './allowed-cycle-one';

export const allowedTwo = (): number => 1;
export const loopBack = allowedOne;
