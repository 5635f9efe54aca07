/*
 * Kills a sequence run once, then kills its resumed run at one write count after another, and
 * tallies what the store still holds each time. Uninterrupted reference runs come first, since
 * they supply the write counts the kills are placed by.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { boot, killedAt, losses, noFigures, reference, report, resumedRun, seed, sequenceRun, START_UTC, tally, type Backend } from './testing/kill-sweep';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

describe.each<Backend>(['memory', 'indexeddb'])('a kill at any write of a run, on %s', (backend) => {
  it('loses no stored sample, shrinks no artifact and duplicates nothing when the resumed run is killed again', async () => {
    const s = await seed(backend, true);
    const first = await boot(s.store, START_UTC, backend);
    const ref1 = await reference(first, (step) => sequenceRun(first, s, step));
    // The first kill: two attempts of the left side are in the journal, the side switch not yet.
    const k1 = ref1.steps.get('two left attempts journalled')!;
    const killed = await boot(s.store, START_UTC, backend);
    const storedAtKill = await killedAt(killed, k1, () => sequenceRun(killed, s, () => undefined));

    const again = await boot(killed.store, START_UTC + 60_000_000, backend);
    // The resumed run makes its own writes, so it needs its own count; that of the first reference
    // would not fit.
    const ref2 = await reference(again, () => resumedRun(again));
    const figures = noFigures();
    for (let k = 0; k <= ref2.writes; k++) {
      const app = await boot(killed.store, START_UTC + 60_000_000, backend);
      // Samples stored before the first kill must survive the second as well, so both sets are
      // joined.
      const expected = new Set([...storedAtKill, ...(await killedAt(app, k, () => resumedRun(app)))]);
      await tally(figures, k, expected, app.store, backend);
    }
    report(`kill sweep on ${backend}, resumed run killed again`, figures);
    // These minimums keep the zero losses below from passing on a sweep that stored or checked
    // almost nothing.
    expect(storedAtKill.size).toBeGreaterThan(10);
    expect(figures.swept).toBeGreaterThan(40);
    expect(losses(figures)).toEqual({ lost: 0, shrunk: 0, shrunkSamples: 0, duplicatedRecords: 0, duplicatedArtifacts: 0 });
  }, 240_000);
});
