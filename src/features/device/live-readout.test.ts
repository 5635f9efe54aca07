/*
 * Checks that liveForceText, which reuses kept texts, gives the same string as formatForce for
 * each unit and number format tried.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ForceUnit } from '../../data/records/enums';
import { forceStepKgf, formatForce, NumberFormatter } from '../../l10n';
import { liveForceText } from './live-readout';

// The formatter is shared by the module, so the German format set below would otherwise leak into
// later tests.
afterEach(() => NumberFormatter.resetToDefault());

/** Forces on, just beside and half-way between shown steps, where a kept text could be the neighbour's. */
function forcesAround(unit: ForceUnit): number[] {
  const step = forceStepKgf(unit);
  // NaN, the infinities and 1e12 fall outside the kept steps and must take the direct formatting
  // path.
  const out: number[] = [0, -0, 0.05, 0.15, 0.25, 1.45, -0.05, -0.06, 999.95, 1234.5, -1234.56, 5000, 1e12, NaN, Infinity, -Infinity];
  for (let k = -30; k <= 30; k++) {
    // With k = 3, 3.49 uses the text of step 3 and 3.51 that of step 4, while 3.4999999 lies too
    // near the half-way point and is formatted afresh.
    for (const d of [0, 0.5, -0.5, 0.4999999, 0.5000001, 0.49, 0.51, 1e-9]) out.push((k + d) * step, (k * 37 + d) * step);
  }
  return out;
}

describe('liveForceText', () => {
  it.each([
    ['kg', ForceUnit.kg],
    ['lb', ForceUnit.lb],
    ['N', ForceUnit.n],
  ])('reads exactly as formatForce in %s, however often a step comes back', (_, unit) => {
    const forces = forcesAround(unit);
    // Twice in two orders: the second pass reads what the first one kept.
    for (const kgf of [...forces, ...[...forces].reverse()]) expect(liveForceText(kgf, unit), String(kgf)).toBe(formatForce(kgf, unit));
  });

  it('keeps no text across a change of the number format or the unit', () => {
    expect(liveForceText(1234.5, ForceUnit.kg)).toBe('1,234.5');
    NumberFormatter.refreshFromDevice('de_DE');
    expect(liveForceText(1234.5, ForceUnit.kg)).toBe('1.234,5');
    expect(liveForceText(1234.5, ForceUnit.lb)).toBe(formatForce(1234.5, ForceUnit.lb));
    expect(liveForceText(1234.5, ForceUnit.kg)).toBe('1.234,5');
  });
});
