/*
 * Kills a sequence run at one write count after another, each time on a newly booted app, and
 * tallies the stored data against what that run had stored by its kill. The uninterrupted
 * reference run goes first because its write count bounds the sweep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { boot, killedAt, losses, noFigures, reference, report, seed, sequenceRun, START_UTC, tally, type Backend } from './testing/kill-sweep';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

describe.each<Backend>(['memory', 'indexeddb'])('a kill at any write of a run, on %s', (backend) => {
  it('loses no stored sample, shrinks no artifact and duplicates nothing over a sequence run of two-sided tests', async () => {
    const s = await seed(backend, true);
    const first = await boot(s.store, START_UTC, backend);
    const ref = await reference(first, (step) => sequenceRun(first, s, step));
    const figures = noFigures();
    // Both ends are included, so a run of 50 writes gives 51 kill points.
    for (let k = 0; k <= ref.writes; k++) {
      const app = await boot(s.store, START_UTC, backend);
      // The step callback does nothing here, as kills are placed by count alone.
      const expected = await killedAt(app, k, () => sequenceRun(app, s, () => undefined));
      await tally(figures, k, expected, app.store, backend);
    }
    report(`kill sweep on ${backend}, sequence run`, figures);
    expect(figures.swept).toBeGreaterThan(40);
    expect(losses(figures)).toEqual({ lost: 0, shrunk: 0, shrunkSamples: 0, duplicatedRecords: 0, duplicatedArtifacts: 0 });
  }, 240_000);
});
