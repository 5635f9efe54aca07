import { logLine } from '../../core/log';
import { encodeSamples } from '../../data/codecs/index';
import { Side, type SampleInput, type StringKeyedMap } from '../../data/records/index';
import { encodeChunk } from '../../data/run-journal';
import type { CaptureOutcome } from './capture-outcome';
import {
  CaptureCheckpoint,
  ENDING_KEY,
  FREE_OUTCOMES_KEY,
  OTHER_DEVICE_OUTCOMES_KEY,
  PAUSED_CAPTURES_KEY,
  RunCheckpoint,
  SAVING_KEY,
  outcomeToCheckpointMap,
  type PendingSave,
  type RunJournal,
} from './run-checkpoint';
import type { RunCore } from './run-core';

/**
 * Writes the live run's checkpoint and the running capture's samples into the journal, one write
 * after another, and clears the journal once the run is over. It is the bottom of the run's
 * parts: what it writes comes from the state and the ledger, never from a part above it.
 */
export class CheckpointWriter {
  /** Raised with every new capture timeline; the chunks restart when it changes. */
  private captureGeneration = 0;
  /** The generation whose samples the chunks hold, and how many of them. */
  private journalGeneration = 0;
  private journalSampleCount = 0;
  /** The outcome whose samples the chunks hold, when they were last fed from a pending save. */
  private journalSaveOutcome: CaptureOutcome | null = null;
  private chain: Promise<void> = Promise.resolve();
  private failed = false;
  private lastOk = true;
  private clearPending = false;
  private outcomesWhole = false;

  constructor(private readonly run: RunCore) {}

  /** The run is over and the journal still has to be cleared. */
  get clearJournalPending(): boolean {
    return this.clearPending;
  }

  /** Whether the writes after the run's end clear the journal. */
  clearJournalAtEnd(clear: boolean): void {
    this.clearPending = clear;
  }

  /** The checkpoint carries the current item's outcomes whole. */
  get outcomesInCheckpoint(): boolean {
    return this.outcomesWhole;
  }

  carryOutcomesWhole(whole: boolean): void {
    this.outcomesWhole = whole;
  }

  /** Whether the latest write failed. */
  get lastWriteFailed(): boolean {
    return this.failed;
  }

  /** Whether the latest write stored the checkpoint. */
  get lastWriteOk(): boolean {
    return this.lastOk;
  }

  /** The completion of the last requested write. */
  get settled(): Promise<void> {
    return this.chain;
  }

  /** A new capture timeline begins: the next write starts the chunks afresh. */
  newTimeline(): void {
    this.captureGeneration += 1;
  }

  /** A resumed CF capture goes on in the chunks that already hold its first `count` samples. */
  continueTimeline(count: number): void {
    this.journalSampleCount = count;
  }

  /**
   * The checkpoint of the live run. A detached one names no journalled capture and no save whose
   * samples are the journal's: the running capture and a paused one are held in it whole, so it
   * stays complete while the chunks are replaced.
   */
  buildCheckpoint(detached = false): RunCheckpoint {
    const ledger = this.run.ledger;
    const plan = this.run.plan;
    const s = this.run.state;
    const sideResults: StringKeyedMap = {};
    for (const [side, o] of s.outcomes) sideResults[side.name] = o.result.toMap();
    const saving = ledger.saving;
    if (saving && !(detached && this.savesFromJournal(saving))) sideResults[SAVING_KEY] = saving.toMap();
    if (this.run.ending) sideResults[ENDING_KEY] = {};
    const current = s.currentCapture;
    const paused: StringKeyedMap = {};
    const pausedEntry = (side: Side, startMs: number, samples: SampleInput, actions: readonly { toMap(): StringKeyedMap }[]) => {
      const entry: StringKeyedMap = { samples: encodeSamples(startMs, samples), actions: actions.map((a) => a.toMap()) };
      const previous = s.outcomes.get(side);
      if (previous) entry.previous = outcomeToCheckpointMap(previous);
      paused[side.name] = entry;
    };
    for (const [side, c] of s.captures) {
      if ((c === current && !detached) || c.sampleList.length === 0) continue;
      pausedEntry(side, c.captureStartMs, c.sampleList, c.actions);
    }
    const held = ledger.pausedCapture;
    const heldSide = held ? Side.values.find((x) => x.name === held.side) : undefined;
    if (detached && held && heldSide && ledger.pausedSamples.length > 0 && !(heldSide.name in paused)) {
      pausedEntry(heldSide, held.startedAtMs, ledger.pausedSamples, held.actions);
    }
    if (Object.keys(paused).length > 0) sideResults[PAUSED_CAPTURES_KEY] = paused;
    if (plan.isFree || this.outcomesWhole) {
      const whole: StringKeyedMap = {};
      for (const [side, o] of s.outcomes) whole[side.name] = outcomeToCheckpointMap(o);
      sideResults[FREE_OUTCOMES_KEY] = whole;
    }
    const others = ledger.otherDeviceOutcomes;
    if (others.size > 0) {
      const other: StringKeyedMap = {};
      for (const [id, o] of others) other[id] = { side: o.side.name, ...outcomeToCheckpointMap(o) };
      sideResults[OTHER_DEVICE_OUTCOMES_KEY] = other;
    }
    let capture: CaptureCheckpoint | null = null;
    if (detached) capture = null;
    else if (current && s.side !== null) capture = new CaptureCheckpoint(s.side.name, current.captureStartMs, current.actions);
    else if (held) capture = held;
    return new RunCheckpoint({
      runId: this.run.runId,
      clientId: plan.client.meta.id,
      sequenceId: plan.sequence?.meta.id ?? null,
      sequenceRunId: this.run.sequenceRunId,
      measureIds: plan.items.map((i) => i.measure.meta.id),
      restBeforeS: plan.items.map((i) => i.restBeforeS),
      measures: plan.items.map((i) => i.measure),
      isFree: plan.isFree,
      freeTarget: ledger.freeTarget,
      deviceType: ledger.deviceType,
      deviceSerial: ledger.deviceSerial,
      bodyWeightKg: s.bodyWeightKg,
      stage: s.stage.name,
      index: s.index,
      side: s.side?.name ?? null,
      redo: s.redo,
      statuses: s.statuses.map((st) => st.name),
      recordIds: [...ledger.recordIds],
      measureStartedAt: ledger.measureStartedAt,
      restEndsAt: s.restEndsAt,
      restTotalS: s.restTotalS,
      sideResults,
      capture,
      startedAt: this.run.startedAt,
      savedAt: this.run.clock.nowUtc(),
    });
  }

  /** Requests a write; the returned chain never fails. */
  saveCheckpoint(): Promise<void> {
    const journal = this.run.journal;
    if (!journal) return this.chain;
    this.chain = this.chain.then(async () => {
      const ledger = this.run.ledger;
      if (ledger.failedSave && !ledger.saving) {
        // The stored checkpoint keeps announcing the failed save until it is retried.
        this.lastOk = false;
        return;
      }
      try {
        await this.writeCheckpointNow(journal);
        this.failed = false;
        this.lastOk = true;
      } catch (e) {
        if (!this.failed) logLine('Run checkpoint not written, retrying with the next save: ', e);
        this.failed = true;
        this.lastOk = false;
      }
    });
    return this.chain;
  }

  /** Whether the save's payload would be rebuilt from the journal's chunks after a kill. */
  private savesFromJournal(save: PendingSave): boolean {
    return !save.resave && !this.outcomesWhole && !this.run.plan.isFree;
  }

  /**
   * Empties the chunks for a new sample source. The stored checkpoint may name a capture or a save
   * whose samples are these chunks, so a detached checkpoint replaces it first: a kill between
   * the two writes then finds a checkpoint that needs no chunks.
   */
  private async replaceChunks(journal: RunJournal): Promise<void> {
    if (journal.hasChunks) await journal.save(this.buildCheckpoint(true));
    await journal.clearChunks();
  }

  /** One write: new samples of the running capture as one chunk, then the checkpoint. */
  private async writeCheckpointNow(journal: RunJournal): Promise<void> {
    const run = this.run;
    if (!run.isCheckpointLive) {
      if (this.clearPending) {
        await journal.clear();
        this.clearPending = false;
      }
      return;
    }
    const g = this.captureGeneration;
    if (g !== this.journalGeneration) {
      await this.replaceChunks(journal);
      this.journalGeneration = g;
      this.journalSampleCount = 0;
      this.journalSaveOutcome = null;
    }
    const current = run.state.currentCapture;
    const { saving, failedSave } = run.ledger;
    const fromSave = saving !== null && this.savesFromJournal(saving);
    const source: SampleInput | null = fromSave ? saving.outcome.sampleList : (current?.sampleList ?? null);
    if (fromSave && current === null && saving.outcome !== this.journalSaveOutcome && saving !== failedSave) {
      // Without a live capture the chunks may hold another outcome's samples (an earlier save of
      // this item, or what a rebuilt run found): a save announced now must find only its own. A
      // failed save is left alone, as the stored checkpoint already announces it over its chunks.
      await this.replaceChunks(journal);
      this.journalSampleCount = 0;
      this.journalSaveOutcome = saving.outcome;
      if (this.captureGeneration !== g) return;
    }
    const stillCurrent = () => this.captureGeneration === g && run.isCheckpointLive;
    const cf = current !== null && run.isCfItem;
    if (!cf || saving) {
      if (source && this.captureGeneration === g && source.length > this.journalSampleCount) {
        const count = source.length - this.journalSampleCount;
        await journal.appendChunk(source, this.journalSampleCount, source.length);
        this.journalSampleCount += count;
        this.journalSaveOutcome = fromSave ? saving.outcome : null;
      }
      if (stillCurrent()) await journal.save(this.buildCheckpoint());
      return;
    }
    // The chunk's samples are fixed now: the rep end that asked for this write is what it holds.
    const from = this.journalSampleCount;
    const to = source?.length ?? 0;
    const fresh = source !== null && to > from ? encodeChunk(source, from, to) : null;
    await journal.save(this.buildCheckpoint());
    if (stillCurrent() && fresh !== null) {
      await journal.appendEncodedChunk(fresh);
      this.journalSampleCount += to - from;
      this.journalSaveOutcome = null;
    }
  }
}
