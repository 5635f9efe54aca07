import { systemClock, type Clock } from '../core/clock';
import type { UtcMicros } from '../core/time';
import { boxDelete, boxPut, type Box, type BoxStore, type LazyBox } from '../platform/box-store/box-store';
import type { ForceSample } from './records/force-sample';
import { SampleList, sampleReaderOf, type SampleInput } from './records/sample-list';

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

const TWO_POW_32 = 4_294_967_296;

/**
 * Packs samples [start, end) back to back: time as signed 64-bit little-endian µs, force as a
 * little-endian double.
 */
export function encodeChunk(input: SampleInput, start = 0, end = input.length): Uint8Array {
  const samples = sampleReaderOf(input);
  const n = Math.max(0, end - start);
  const bytes = new Uint8Array(n * BYTES_PER_SAMPLE);
  const view = new DataView(bytes.buffer);
  for (let j = 0; j < n; j++) {
    const at = j * BYTES_PER_SAMPLE;
    const t = Math.trunc(samples.timeAt(start + j));
    if (Number.isSafeInteger(t)) {
      // The two halves of the 64-bit integer, without a BigInt per sample.
      const low = t % TWO_POW_32;
      const lowBits = low < 0 ? low + TWO_POW_32 : low;
      view.setUint32(at, lowBits, true);
      view.setInt32(at + 4, (t - lowBits) / TWO_POW_32, true);
    } else {
      view.setBigInt64(at, BigInt(t), true);
    }
    view.setFloat64(at + 8, samples.forceAt(start + j), true);
  }
  return bytes;
}

/** Reads a stored chunk into columns; a tail shorter than one sample is ignored, other value types give nothing. */
export function decodeChunkList(value: unknown): SampleList {
  let bytes: Uint8Array;
  if (value instanceof Uint8Array) bytes = value;
  else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else if (Array.isArray(value) && value.every((b) => typeof b === 'number' && Number.isInteger(b)))
    bytes = Uint8Array.from(value as number[]);
  else return new SampleList();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = Math.floor(bytes.byteLength / BYTES_PER_SAMPLE);
  const out = new SampleList(n);
  for (let j = 0; j < n; j++) {
    const at = j * BYTES_PER_SAMPLE;
    out.push(view.getInt32(at + 4, true) * TWO_POW_32 + view.getUint32(at, true), view.getFloat64(at + 8, true));
  }
  return out;
}

/** Reads a stored chunk; a tail shorter than one sample is ignored, other value types give nothing. */
export function decodeChunk(value: unknown): ForceSample[] {
  return decodeChunkList(value).toArray();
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

  /** Writes samples [start, end) as the next chunk; an empty range writes nothing. */
  appendChunk(samples: SampleInput, start = 0, end = samples.length): Promise<void> {
    if (end <= start) return Promise.resolve();
    return this.appendEncodedChunk(encodeChunk(samples, start, end));
  }

  /** Writes bytes made by encodeChunk as the next chunk; no bytes write nothing. */
  appendEncodedChunk(bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength === 0) return Promise.resolve();
    // Reserved before the write so that overlapping appends never share a key.
    const index = this.next;
    this.next = index + 1;
    return boxPut(this.samples, chunkKey(index), bytes);
  }

  /** Whether any chunk is stored. */
  get hasChunks(): boolean {
    return this.samples.length > 0;
  }

  /** Every chunk in key order, decoded and concatenated into columns. */
  async readSampleList(): Promise<SampleList> {
    const keys = [...this.samples.keys()].map(String).sort();
    const out = new SampleList();
    for (const key of keys) {
      const chunk = decodeChunkList(await this.samples.get(key));
      for (let i = 0; i < chunk.length; i++) out.push(chunk.timeAt(i), chunk.forceAt(i));
    }
    return out;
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
