import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { boot, killedAt, reference, report, seed, START_UTC, tally, type Figures, sequenceRun } from './testing/kill-sweep';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

describe('a kill at any write of a run', () => {
  it('loses no stored sample and duplicates nothing over a two-sided sequence run', async () => {
    const s = await seed();
    const first = await boot(s.store, START_UTC);
    const ref = await reference(first, (step) => sequenceRun(first, s, step));
    const figures: Figures = { swept: 0, lost: 0, duplicatedRecords: 0, duplicatedArtifacts: 0, lostAt: [] };
    for (let k = 0; k <= ref.writes; k++) {
      const app = await boot(s.store, START_UTC);
      await killedAt(app, k, () => sequenceRun(app, s, () => undefined));
      const expected = k === 0 ? ref.before : ref.everAfter[k - 1]!;
      await tally(figures, k, expected, app.store);
    }
    report('kill sweep, two-sided sequence run', figures);
    expect(figures.swept).toBeGreaterThan(40);
    expect([figures.lost, figures.duplicatedRecords, figures.duplicatedArtifacts]).toEqual([0, 0, 0]);
  }, 120_000);
});
