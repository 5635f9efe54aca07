import { describe, expect, it } from 'vitest';
import { Side } from '../../data/records/index';
import { ZeroingStatus } from '../../device/force-device';
import type { PendingSave } from './run-checkpoint';
import { CapturePart } from './run-capture-part';
import { RunStage } from './run-state';
import { fakeSaving, fakeWriter, partWorld, type PartWorld } from './testing/run-parts';

function captureOver(w: PartWorld): CapturePart {
  return new CapturePart(w.core, fakeWriter(w), fakeSaving(w));
}

describe('the capture part', () => {
  it('waits in the device stage while no device is ready, and starts nothing while a save failed', async () => {
    const w = await partWorld();
    const capture = captureOver(w);
    w.device.zeroingStatus = ZeroingStatus.inProgress;
    await capture.startCapture(Side.left);
    expect([w.core.state.stage, w.core.state.side, w.device.isStreaming]).toEqual([RunStage.device, Side.left, false]);

    w.device.zeroingStatus = ZeroingStatus.ready;
    // `startCapture` only tests whether a failed save is present, so an empty object is enough.
    // The device is ready by now, which leaves the failed save as the one thing holding the start
    // back.
    w.core.ledger.saveFailed({} as PendingSave);
    await capture.startCapture(Side.left);
    expect([w.core.state.stage, w.device.isStreaming, w.calls]).toEqual([RunStage.device, false, []]);
  });

  it('captures every side of the item on the device, noting the device and the item start in the ledger', async () => {
    const w = await partWorld();
    const capture = captureOver(w);
    await capture.startCapture(Side.left);
    expect([w.core.state.stage, [...w.core.state.captures.keys()], w.device.isStreaming]).toEqual([RunStage.capture, [Side.left, Side.right], true]);
    expect([w.core.ledger.deviceSerial, w.core.ledger.deviceType, w.core.ledger.measureStartedAt]).toEqual(['VIRT-1', 'virtual', w.clock.nowUtc()]);
    w.device.pull(20);
    expect([w.core.state.currentCapture?.segmentCount, capture.attemptCount]).toEqual([1, 1]);
    await capture.stopCapture();
    expect(w.device.isStreaming).toBe(false);
  });

  it('finishes the capture into the result stage, the checkpoint carrying the outcomes whole', async () => {
    const w = await partWorld();
    const capture = captureOver(w);
    await capture.startCapture(Side.left);
    w.device.pull(20);
    expect(capture.canFinishCapture).toBe(false); // the right side has no attempt yet
    // A live switch: the stream moves on to the right side's capture.
    expect(capture.redirectTo(Side.right)).toBe(true);
    // `redirectTo` changes only the time offsets. Samples go to the state's current capture, so
    // the new side has to be published before the next pull can reach it.
    w.core.publish({ side: Side.right });
    w.device.pull(25);
    expect(capture.canFinishCapture).toBe(true);
    await capture.finishCapture();
    expect([w.core.state.stage, [...w.core.state.outcomes.keys()].map((s) => s.name), w.core.state.captures.size]).toEqual([RunStage.result, ['left', 'right'], 0]);
    expect(w.calls).toContain('carryOutcomesWhole true');
    // The checkpoint must come last, because it is written from the state and would miss the
    // result stage if it ran before the publish.
    expect(w.calls.at(-1)).toBe('checkpoint');
  });
});
