import { systemClock, type Clock } from '../core/clock';
import type { UtcMicros } from '../core/time';
import { boxDelete, boxPut, type Box, type BoxStore, type LazyBox } from '../platform/box-store/box-store';
import { newForceSample, type ForceSample } from './records/force-sample';

/** Box of the one stored run checkpoint. */
export const RUN_CHECKPOINT_BOX = 'run_checkpoint';
/** Lazy box of the running capture's samples, one append-only chunk per key. */
export const RUN_CHECKPOINT_SAMPLES_BOX = 'run_checkpoint_samples';
/** The only key of the checkpoint box. */
export const CURRENT_CHECKPOINT_KEY = 'current';
/** A non-free checkpoint older than this is dropped on load. */
export const CHECKPOINT_MAX_AGE_US = 604_800_000_000;

const BYTES_PER_SAMPLE = 16;

/**
 * How the journal reads and writes the checkpoint it keeps. The checkpoint type lives with the run
 * controller; the journal only needs these few facts about it.
 */
export interface CheckpointFormat<C> {
  toMap(checkpoint: C): Record<string, unknown>;
  /** Reads a stored map strictly; throws when it cannot be read. */
  fromMap(map: Record<string, unknown>): C;
  isFree(checkpoint: C): boolean;
  savedAt(checkpoint: C): UtcMicros;
  /**
   * Whether a stored map announces a write-ahead save that has not completed. Such a checkpoint is
   * the only place its measured samples and result still exist, so the journal never drops it.
   */
  holdsPendingSave(map: Record<string, unknown>): boolean;
}

/** The key of chunk `index`: "c" and the index left-padded to 8 digits, so keys sort in chunk order. */
export function chunkKey(index: number): string {
  return 'c' + String(index).padStart(8, '0');
}

/** The chunk index named by a key, or null for a key of another shape. */
export function chunkIndexOf(key: string): number | null {
  if (!/^c\d+$/.test(key)) return null;
  return Number(key.slice(1));
}

/** Packs samples back to back: time as signed 64-bit little-endian µs, force as a little-endian double. */
export function encodeChunk(samples: readonly ForceSample[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * BYTES_PER_SAMPLE);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, j) => {
    view.setBigInt64(j * BYTES_PER_SAMPLE, BigInt(Math.trunc(s.timeUs)), true);
    view.setFloat64(j * BYTES_PER_SAMPLE + 8, s.forceKgf, true);
  });
  return bytes;
}

/** Reads a stored chunk; a tail shorter than one sample is ignored, other value types give nothing. */
export function decodeChunk(value: unknown): ForceSample[] {
  let bytes: Uint8Array;
  if (value instanceof Uint8Array) bytes = value;
  else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else if (Array.isArray(value) && value.every((b) => typeof b === 'number' && Number.isInteger(b)))
    bytes = Uint8Array.from(value as number[]);
  else return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: ForceSample[] = [];
  for (let at = 0; at + BYTES_PER_SAMPLE <= bytes.byteLength; at += BYTES_PER_SAMPLE) {
    out.push(newForceSample(Number(view.getBigInt64(at, true)), view.getFloat64(at + 8, true)));
  }
  return out;
}

function toStringKeyed(value: unknown): Record<string, unknown> {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array))
    return { ...(value as Record<string, unknown>) };
  return {};
}

/**
 * The recovery store of the one run that may need resuming: the latest checkpoint and the samples
 * of the capture in progress as append-only chunks, so a write only adds what is new.
 */
export class RunCheckpointJournal<C> {
  private constructor(
    private readonly checkpoints: Box,
    private readonly samples: LazyBox,
    private readonly format: CheckpointFormat<C>,
    private readonly clock: Clock,
    private next: number,
  ) {}

  /** Opens (or reuses) both boxes of the user's store. */
  static async open<C>(store: BoxStore, format: CheckpointFormat<C>, clock: Clock = systemClock): Promise<RunCheckpointJournal<C>> {
    const checkpoints = await store.openBox(RUN_CHECKPOINT_BOX);
    const samples = await store.openLazyBox(RUN_CHECKPOINT_SAMPLES_BOX);
    return new RunCheckpointJournal(checkpoints, samples, format, clock, RunCheckpointJournal.nextIndexOf(samples));
  }

  // One past the highest stored index: after a failed append the keys have a gap, and counting them
  // would hand out an index that is already used and overwrite its samples.
  private static nextIndexOf(samples: LazyBox): number {
    let highest = -1;
    for (const key of samples.keys()) {
      const i = chunkIndexOf(key);
      if (i !== null && i > highest) highest = i;
    }
    return highest + 1;
  }

  /** The index the next chunk will be written under. */
  get nextChunkIndex(): number {
    return this.next;
  }

  save(checkpoint: C): Promise<void> {
    return boxPut(this.checkpoints, CURRENT_CHECKPOINT_KEY, this.format.toMap(checkpoint));
  }

  hasCheckpoint(): boolean {
    return this.checkpoints.has(CURRENT_CHECKPOINT_KEY);
  }

  /** The stored map as it is, for callers that must look at a checkpoint they cannot read. */
  rawCheckpoint(): Record<string, unknown> | null {
    const value = this.checkpoints.get(CURRENT_CHECKPOINT_KEY);
    return value === undefined ? null : toStringKeyed(value);
  }

  /**
   * The stored checkpoint, or null. An unreadable or expired one is dropped with its chunks, unless
   * it still announces a pending save: that one is kept for the recovery to finish.
   */
  async load(): Promise<C | null> {
    const value = this.checkpoints.get(CURRENT_CHECKPOINT_KEY);
    if (value === undefined) return null;
    const map = toStringKeyed(value);
    let pending: boolean;
    try {
      pending = this.format.holdsPendingSave(map);
    } catch {
      pending = false;
    }
    try {
      const checkpoint = this.format.fromMap(map);
      if (!this.format.isFree(checkpoint) && !pending) {
        const age = this.clock.nowUtc() - this.format.savedAt(checkpoint);
        if (age > CHECKPOINT_MAX_AGE_US) {
          await this.clear();
          return null;
        }
      }
      return checkpoint;
    } catch {
      if (!pending) await this.clear();
      return null;
    }
  }

  /** Writes the samples as the next chunk; an empty list writes nothing. */
  appendChunk(samples: readonly ForceSample[]): Promise<void> {
    if (samples.length === 0) return Promise.resolve();
    // Reserved before the write so that overlapping appends never share a key.
    const index = this.next;
    this.next = index + 1;
    return boxPut(this.samples, chunkKey(index), encodeChunk(samples));
  }

  /** Whether any chunk is stored. */
  get hasChunks(): boolean {
    return this.samples.length > 0;
  }

  /** Every chunk in key order, decoded and concatenated. */
  async readSamples(): Promise<ForceSample[]> {
    const keys = [...this.samples.keys()].map(String).sort();
    const out: ForceSample[] = [];
    for (const key of keys) {
      const chunk = decodeChunk(await this.samples.get(key));
      for (const s of chunk) out.push(s);
    }
    return out;
  }

  async clearChunks(): Promise<void> {
    // The in-memory view empties at once, so a chunk appended after this call goes under index 0.
    this.next = 0;
    try {
      await this.samples.clear();
    } catch (e) {
      // A failed clear puts the keys back; never hand out an index that is still stored.
      this.next = RunCheckpointJournal.nextIndexOf(this.samples);
      throw e;
    }
  }

  /** Removes the checkpoint, then the chunks. */
  async clear(): Promise<void> {
    await boxDelete(this.checkpoints, CURRENT_CHECKPOINT_KEY);
    await this.clearChunks();
  }
}
