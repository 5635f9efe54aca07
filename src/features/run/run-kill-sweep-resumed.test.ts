import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { boot, killedAt, reference, report, resumedRun, seed, sequenceRun, START_UTC, tally, type Figures } from './testing/kill-sweep';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

describe('a kill at any write of a run', () => {
  it('loses no stored sample and duplicates nothing when the resumed run is killed again', async () => {
    const s = await seed();
    const first = await boot(s.store, START_UTC);
    const ref1 = await reference(first, (step) => sequenceRun(first, s, step));
    // The first kill: two attempts of the left side are in the journal, the side switch not yet.
    const k1 = ref1.steps.get('two left attempts journalled')!;
    const killed = await boot(s.store, START_UTC);
    await killedAt(killed, k1, () => sequenceRun(killed, s, () => undefined));
    const storedAtKill = ref1.everAfter[k1 - 1]!;

    const again = await boot(killed.store, START_UTC + 60_000_000);
    const ref2 = await reference(again, () => resumedRun(again));
    const figures: Figures = { swept: 0, lost: 0, duplicatedRecords: 0, duplicatedArtifacts: 0, lostAt: [] };
    for (let k = 0; k <= ref2.writes; k++) {
      const app = await boot(killed.store, START_UTC + 60_000_000);
      await killedAt(app, k, () => resumedRun(app));
      const expected = new Set([...storedAtKill, ...(k === 0 ? ref2.before : ref2.everAfter[k - 1]!)]);
      await tally(figures, k, expected, app.store);
    }
    report('kill sweep, resumed run killed again', figures);
    expect(storedAtKill.size).toBeGreaterThan(10);
    expect(figures.swept).toBeGreaterThan(40);
    expect([figures.lost, figures.duplicatedRecords, figures.duplicatedArtifacts]).toEqual([0, 0, 0]);
  }, 120_000);
});
