/*
 * Lets the user choose or move attempts and then accept an item's results. Changes are made on
 * copies of the outcome map and published through the run core, so each method starts from the
 * latest published state. Moved and selected outcomes are marked dirty, and accepting hands them
 * to the saving part, commits the item and lets the sides part advance. The busy flag is raised
 * while that saving runs, and moving an attempt is refused during that time.
 */
import { MeasureType, type Side, type StringKeyedMap } from '../../data/records/index';
import { EnduranceResult, PeakResult, RfdResult, type TestResult } from '../../measurement/test-result';
import { CaptureOutcome, buildTestResult, mergeOutcomes, resetToBest, sameDevice, selectedIndexOf } from './capture-outcome';
import type { CapturePart } from './run-capture-part';
import type { RunCore } from './run-core';
import type { SavingPart } from './run-saving-part';
import type { SidesPart } from './run-sides-part';
import { RunStage } from './run-state';

/**
 * The review of an item's attempts before they are saved: the chosen attempt, a moved attempt,
 * and the accepted results.
 */
export class ReviewPart {
  constructor(
    private readonly run: RunCore,
    private readonly saving: SavingPart,
    private readonly capture: CapturePart,
    private readonly sides: SidesPart,
  ) {}

  selectAttempt(side: Side, index: number): void {
    const state = this.run.state;
    const outcome = state.outcomes.get(side);
    if (!outcome) return;
    const result = outcome.result;
    let chosen: TestResult = result;
    // These kinds of result can select an attempt by index. For other kinds the result stays as it
    // is, the index is not checked, and just the dirty and selected flags are set.
    if (result instanceof PeakResult || result instanceof RfdResult || result instanceof EnduranceResult) {
      // Another index names no attempt; the selection stays where it was.
      if (!Number.isInteger(index) || index < 0 || index >= result.segmentCount) return;
      chosen = result.withSelectedIndex(index);
    }
    const outcomes = new Map(state.outcomes);
    outcomes.set(side, outcome.copyWith({ result: chosen, dirty: true, selected: true }));
    this.run.publish({ outcomes });
  }

  moveAttempt(from: Side, to: Side, index: number): void {
    const run = this.run;
    const s = run.state;
    const source = s.outcomes.get(from);
    if (s.busy || s.stage !== RunStage.result || from === to || run.isCfItem) return;
    if (!run.sidesOfCurrentItem.includes(to) || !source) return;
    const maps = source.result.segmentMaps();
    if (!Number.isInteger(index) || index < 0 || index >= maps.length) return;
    const type = run.currentItem.measure.measureType;
    const moved = maps[index] as StringKeyedMap;
    const remaining = maps.filter((_, i) => i !== index);
    const start = moved.startSampleIndex as number;
    const end = moved.endSampleIndex as number;
    // The moved attempt takes just its own samples, so its indexes are rebased: one covering
    // samples 10 to 20 becomes 0 to 10.
    const movedSamples = source.sampleList.slice(start, end);
    let movedOutcome = new CaptureOutcome({
      side: to,
      result: buildTestResult(type, [{ ...moved, startSampleIndex: 0, endSampleIndex: movedSamples.length }], movedSamples.length),
      samples: movedSamples,
      captureStartedAtMs: source.captureStartedAtMs,
      dirty: true,
      selected: false,
      deviceType: source.deviceType,
      deviceSerial: source.deviceSerial,
    });
    const outcomes = new Map(s.outcomes);
    // A side that loses its last attempt has no outcome at all, rather than an empty one.
    outcomes.delete(from);
    if (remaining.length > 0) {
      const selectedIndex = selectedIndexOf(source.result);
      const wasSelected = selectedIndex === index;
      // Removing an attempt shifts the later ones down by one: with attempt 2 selected, removing 0
      // leaves the selection at 1, and removing 3 leaves it at 2. If the selected attempt itself
      // moves away, no index is kept.
      const keep = wasSelected || selectedIndex === null ? null : selectedIndex > index ? selectedIndex - 1 : selectedIndex;
      // The source keeps its full sample list, so the sample indexes of the remaining attempts
      // still fit.
      outcomes.set(
        from,
        source.copyWith({
          result: buildTestResult(type, remaining, source.sampleList.length, keep),
          dirty: true,
          selected: source.selected && !wasSelected,
        }),
      );
    }
    this.saving.keepOtherDeviceOutcomes(new Map([[to, movedOutcome]]));
    const existing = s.outcomes.get(to);
    // Attempts are merged just when both come from the same device. Otherwise the moved outcome
    // replaces the one on that side.
    if (existing && sameDevice(existing, movedOutcome)) movedOutcome = mergeOutcomes(existing, movedOutcome);
    outcomes.set(to, movedOutcome);
    run.publish({ outcomes });
    // Must follow the publish, because the selection is made on the published outcome of the
    // target side.
    this.selectAttempt(to, movedOutcome.result.segmentCount - 1);
  }

  /** The best value of a side over its outcome and its live capture (non-CF items). */
  bestHeadlineValue(side: Side): number | null {
    const state = this.run.state;
    const type = this.run.currentItem.measure.measureType;
    // Endurance attempts are ranked by workload, but the value returned below is the mean force of
    // the winner: workload 300 with mean 10 beats workload 200 with mean 15, and the answer is 10.
    const key = type === MeasureType.rfd ? 'rfd_100ms_n_s' : type === MeasureType.endurance ? 'workload_kgf_s' : 'peak_kgf';
    const candidates = [
      ...(state.outcomes.get(side)?.result.segmentMaps() ?? []),
      ...(state.captures.get(side)?.result?.segmentMaps() ?? []),
    ];
    let best: StringKeyedMap | null = null;
    for (const c of candidates) {
      // On a tie the earlier candidate stays, so a finished outcome goes before the live capture.
      if (best === null || (c[key] as number) > (best[key] as number)) best = c;
    }
    if (best === null) return null;
    return (type === MeasureType.endurance ? best.mean_kgf : best[key]) as number;
  }

  async acceptResults(resetToBestAttempt = false): Promise<void> {
    const { run, capture } = this;
    if (run.isCfItem || !capture.canFinishCapture) return;
    if (run.state.stage === RunStage.capture) await capture.finishCapture();
    // Checked again because finishing the capture may leave the run in another stage or with
    // attempts that cannot be finished yet.
    if (run.state.stage !== RunStage.result || !capture.canFinishCapture) return;
    if (resetToBestAttempt) {
      const outcomes = new Map<Side, CaptureOutcome>();
      for (const [side, o] of run.state.outcomes) outcomes.set(side, resetToBest(o));
      run.publish({ outcomes });
    }
    // A free measurement stops here, with any reset to the best attempt already published but
    // nothing saved or committed.
    if (run.plan.isFree) return;
    run.publish({ busy: true });
    try {
      await this.saving.saveChangedOutcomes();
      await this.saving.commitItem();
      // Busy is lowered before advancing, so the next step does not start from a busy state.
      run.publish({ busy: false });
      this.sides.advanceFrom(run.state.index);
    } finally {
      // Reached with busy still set when saving or committing failed. The flag is lowered so the
      // review can be used again, and the error still goes to the caller. A closed run is not
      // published to.
      if (!run.isClosed && run.state.busy) run.publish({ busy: false });
    }
  }
}

/** What the screens use of the review. */
export type ReviewControls = Pick<ReviewPart, 'selectAttempt' | 'moveAttempt' | 'bestHeadlineValue' | 'acceptResults'>;
