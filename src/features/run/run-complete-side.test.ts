/*
 * Drives a simulated run in which both sides hold attempts, and checks that completing one of them
 * leads straight to the result and that accepting stores one artifact per side. Pulls count for
 * the side chosen last, so the order of switches and pulls decides which peaks belong where.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { Side } from '../../data/records/index';
import type { PeakResult } from '../../measurement/test-result';
import { peakMeasure, runWorld, singlePlan, storeMeasures } from './testing/run-controller-fixtures';
import { RunStage } from './run-state';

// Vitest runs a function returned from beforeEach as cleanup after the test, so log capturing ends
// with each case.
beforeEach(() => captureLogs().restore);

const peaks = (r: PeakResult | undefined) => r?.attempts.map((a) => a.peakKgf);

describe('completing a side while the other side holds attempts', () => {
  it.each([
    ['left first, completed on the right', Side.right, Side.left],
    ['right first, completed on the left', Side.left, Side.right],
  ])('%s: neither side loses its attempts and the run goes to the result, not to a side switch', async (_case, completed, other) => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 10 }));
    const rc = world.controller(singlePlan(world, m!));
    await rc.begin();
    // Choosing the first side explicitly keeps both cases independent of the side on which the run
    // begins.
    await rc.sides.switchSide(other);
    world.device.pull(20);
    world.device.pull(24);
    await rc.sides.switchSide(completed);
    world.device.pull(30);
    await rc.sides.completeSide();
    await world.settle();

    expect(rc.state.stage).toBe(RunStage.result);
    expect(peaks(rc.state.outcomes.get(other)?.result as PeakResult)).toEqual([20, 24]);
    expect(peaks(rc.state.outcomes.get(completed)?.result as PeakResult)).toEqual([30]);

    await rc.review.acceptResults();
    await world.settle();
    const record = world.hub.records.get(rc.savedRecordIds[0]!)!;
    const stored = world.hub.records.artifactsOf(record.meta.id).map((a) => a.side.name).sort();
    expect(stored).toEqual(['left', 'right']);
    await rc.close();
  });
});
