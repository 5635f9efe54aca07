/*
 * Checks the replay in two halves, neither of which renders anything. The feeder is ticked by hand
 * with chosen elapsed times against a capture that records its calls, which pins the exact
 * boundaries of a pass. The view model is built from records in a test hub, to check the header,
 * the progress marks and the values per side. Each test that opens a hub closes it as its last
 * step.
 */
import { describe, expect, it } from 'vitest';
import { ForceUnit, MeasureType, RecordWithArtifacts, Side, SideOrder, newForceSample, type ForceSample } from '../../../data/records';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../../data/store/testing/store-fixtures';
import { AppLocalizationsEn } from '../../../l10n';
import type { ProgressMark } from '../../../ui/run-display/run-display';
import { CountdownCuePlayer } from '../cue-countdown-player';
import { ReplayFeeder, type ReplayCapture } from './replay-feeder';
import { replayViewModel } from './sample-replay-screen';

/** A capture that records what it was fed. */
class FedCapture implements ReplayCapture {
  readonly fed: number[] = [];
  /**
   * Keeps undefined entries too, because a tick without a time is how the feeder behaves past the
   * last sample.
   */
  readonly ticks: (number | undefined)[] = [];
  disposed = false;
  addSample(s: ForceSample): void {
    this.fed.push(s.timeUs);
  }
  tick(t?: number): void {
    this.ticks.push(t);
  }
  dispose(): void {
    this.disposed = true;
  }
}

describe('the sample replay', () => {
  it('feeds the samples due at each frame and starts a fresh pass on the first frame after last sample + 2 s', () => {
    // 100 samples a second up to 4.2 s.
    const samples = Array.from({ length: 421 }, (_, i) => newForceSample(i * 10_000, 1));
    const made: FedCapture[] = [];
    const later: FedCapture[] = [];
    // push returns the new length, so the index minus one is the capture just made; the factory
    // thus both stores and returns it. Replaced captures are only collected in the second list,
    // not disposed.
    const feeder = new ReplayFeeder(samples, () => made[made.push(new FedCapture()) - 1]!, (old) => later.push(old));
    const first = feeder.capture;
    feeder.onTick(0);
    // Samples lie 10,000 µs apart, so those from 0 to 1,000,000 are due at 1,005,000: 101 of them,
    // counting the one at zero.
    feeder.onTick(1_005_000);
    expect(first.fed.length).toBe(101);
    // Exactly the time of the last sample. The comparison includes equality, so sample 421 is fed
    // and the tick still carries its time.
    feeder.onTick(4_200_000);
    expect(first.fed.length).toBe(421);
    expect(first.ticks.at(-1)).toBe(4_200_000);
    // Exactly last sample plus gap: 4,200,000 + 2,000,000. The restart needs strictly more, so the
    // first capture stays and is ticked without a time.
    feeder.onTick(6_200_000);
    expect(feeder.capture).toBe(first);
    expect(first.ticks.at(-1)).toBeUndefined();
    // One frame of 16 ms later the limit is passed. The new pass begins at time 0 in the same
    // tick, so the sample at 0 is already fed.
    feeder.onTick(6_216_000);
    const second = feeder.capture;
    expect(second).not.toBe(first);
    expect(later).toEqual([first]);
    expect(second.fed).toEqual([0]);
    // Counted from the restart this is 50,000 µs, which makes the samples at 0, 10,000 and so on
    // up to 50,000 due: six.
    feeder.onTick(6_216_000 + 50_000);
    expect(second.fed.length).toBe(6);
    feeder.dispose();
    expect(second.disposed).toBe(true);
  });

  it('feeds nothing without samples', () => {
    const feeder = new ReplayFeeder([], () => new FedCapture(), () => undefined);
    // Far beyond any gap, yet the feeder returns early on an empty list. The capture made by the
    // constructor still exists and stays unfed.
    feeder.onTick(10_000_000);
    expect(feeder.capture.fed).toEqual([]);
  });

  // Each row gives the title, the zero-based run index, the run count, the expected subtitle and
  // the expected marks.
  it.each([
    ['outside a run: the client’s name, no marks', 0, 0, 'Ana', null],
    ['the third of five in a run', 2, 5, 'Finger assessment · 3/5', ['done', 'done', 'now', 'todo', 'todo']],
  ])('heads a record %s', async (_, runIndex, runCount, subtitle, marks) => {
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub, { name: 'Ana' }));
    const measure = testMeasure(hub, { name: 'Grip', measureType: MeasureType.peak, sideOrder: SideOrder.leftThenRight });
    const record = testRecord(hub, client, measure, {
      runIndex,
      ...(runCount > 0 ? { sequenceRunId: 'run', sequenceName: 'Finger assessment' } : {}),
    });
    // A value with two decimals separates the two outputs: the text is rounded to 41.3, while the
    // best value keeps 41.25.
    const left = testArtifact(hub, record, Side.left, { peakKgf: 41.25 });
    const right = testArtifact(hub, record, Side.right, { peakKgf: 44 });
    const model = replayViewModel({
      sample: { record: new RecordWithArtifacts(record, [left, right]), artifact: right, runCount },
      hub,
      texts: new AppLocalizationsEn(),
      unit: ForceUnit.kg,
      cuePlayer: CountdownCuePlayer.silent({ pulse: () => Promise.resolve() }),
      close: () => undefined,
      replayTag: null,
    });
    expect(model.headerSubtitle).toBe(subtitle);
    expect(model.progressMarks).toEqual(marks === null ? null : marks.map((m) => m as ProgressMark));
    // The replayed side shows no value; the other side its recorded peak.
    expect(model.sideValues.map((v) => [v.side.name, v.text])).toEqual([
      ['left', '41.3'],
      ['right', null],
    ]);
    // The right side has a recorded 44 but is the one replayed, so it must not appear here.
    expect([...model.bestBySide]).toEqual([[Side.left, 41.25]]);
    expect([model.measureType, model.currentSide, model.isCapturing]).toEqual([MeasureType.peak, Side.right, false]);
    await hub.close();
  });

  it('shows no value for a side the record has no artifact of', async () => {
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub));
    const measure = testMeasure(hub, { sideOrder: SideOrder.leftThenRight });
    const record = testRecord(hub, client, measure);
    const right = testArtifact(hub, record, Side.right);
    const model = replayViewModel({
      sample: { record: new RecordWithArtifacts(record, [right]), artifact: right, runCount: 0 },
      hub,
      texts: new AppLocalizationsEn(),
      unit: ForceUnit.kg,
      cuePlayer: CountdownCuePlayer.silent({ pulse: () => Promise.resolve() }),
      close: () => undefined,
      replayTag: null,
    });
    // Null for two different reasons: the left has no artifact, and the right is the side being
    // replayed.
    expect(model.sideValues.map((v) => v.text)).toEqual([null, null]);
    await hub.close();
  });
});
