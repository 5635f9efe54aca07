import { deepHash, ValueRecord } from '../../core/equality';
import { decodeSampleList, encodeSamples, encodeSamplesAsync } from '../codecs/packed-samples';
import { decodeSegments, encodeSegments } from '../codecs/segment-codec';
import { ArtifactSegment } from './artifact-segment';
import type { ForceSample } from './force-sample';
import { SampleList, type SampleInput } from './sample-list';
import { isMapValue, toByteArray, type StringKeyedMap } from './map-read';
import type { TestResultSource } from './test-result-source';

export const SAMPLE_CODEC_VERSION = 1;
export const SEGMENT_CODEC_VERSION = 2;

/** Reads one top-level key of a Map or plain object without copying its (possibly large) values. */
function topLevel(value: unknown, key: string): unknown {
  if (value instanceof Map) {
    for (const [k, v] of value) if (String(k) === key) return v;
    return undefined;
  }
  if (isMapValue(value) && Object.prototype.hasOwnProperty.call(value, key)) return (value as StringKeyedMap)[key];
  return undefined;
}

function requireSegmentMapInt(map: Readonly<StringKeyedMap>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`Test result segment map must hold an integer under "${key}"`);
  }
  return v;
}

/** The raw data of one artifact: capture start, every sample and the segments inside them. */
export class ArtifactPayload extends ValueRecord {
  /** Wall-clock start of the capture, ms since the Unix epoch. */
  readonly captureStartMs: number;
  /** The samples in columns; read-only. */
  readonly sampleList: SampleList;
  readonly segments: readonly ArtifactSegment[];

  constructor(captureStartMs: number, samples: SampleInput, segments: readonly ArtifactSegment[]) {
    super();
    this.captureStartMs = captureStartMs;
    this.sampleList = SampleList.readOnlyOf(samples);
    this.segments = segments;
  }

  /** The samples as values, made on first use; `sampleList` reads them without making any. */
  get samples(): readonly ForceSample[] {
    return this.sampleList.asArray();
  }

  protected props(): readonly unknown[] {
    return [this.captureStartMs, this.sampleList, this.segments];
  }

  /** Samples have no equality of their own, so they compare field by field here. */
  override equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ArtifactPayload) || other.constructor !== this.constructor) return false;
    if (this.captureStartMs !== other.captureStartMs) return false;
    if (!this.sampleList.sameSamples(other.sampleList)) return false;
    const s = this.segments;
    const t = other.segments;
    if (s.length !== t.length) return false;
    for (let i = 0; i < s.length; i++) if (!s[i]!.equals(t[i])) return false;
    return true;
  }

  override hashCode(): number {
    let h = deepHash(this.captureStartMs);
    const list = this.sampleList;
    for (let i = 0; i < list.length; i++) {
      h = (Math.imul(h, 31) + deepHash(list.timeAt(i))) | 0;
      h = (Math.imul(h, 31) + deepHash(list.forceAt(i) + 0)) | 0;
    }
    for (const segment of this.segments) h = (Math.imul(h, 31) + segment.hashCode()) | 0;
    return h;
  }

  toMap(): StringKeyedMap {
    return {
      sample_codec_version: SAMPLE_CODEC_VERSION,
      samples_gzip: encodeSamples(this.captureStartMs, this.sampleList),
      segment_codec_version: SEGMENT_CODEC_VERSION,
      segments_gzip_json: encodeSegments(this.segments),
    };
  }

  /** The map of `toMap`, with the samples compressed off the calling thread where the platform allows. */
  async toMapAsync(): Promise<StringKeyedMap> {
    const samples = await encodeSamplesAsync(this.captureStartMs, this.sampleList);
    return {
      sample_codec_version: SAMPLE_CODEC_VERSION,
      samples_gzip: samples,
      segment_codec_version: SEGMENT_CODEC_VERSION,
      segments_gzip_json: encodeSegments(this.segments),
    };
  }

  static fromMap(value: unknown): ArtifactPayload {
    const samplesBytes = toByteArray(topLevel(value, 'samples_gzip'));
    if (samplesBytes === null) throw new TypeError('"samples_gzip" must be a list of byte values');
    const { captureStartMs, samples } = decodeSampleList(samplesBytes);
    const rawSegments = topLevel(value, 'segments_gzip_json');
    let segments: ArtifactSegment[] = [];
    if (rawSegments !== undefined && rawSegments !== null) {
      const segmentBytes = toByteArray(rawSegments);
      if (segmentBytes === null) throw new TypeError('"segments_gzip_json" must be a list of byte values or null');
      segments = decodeSegments(segmentBytes);
    }
    return new ArtifactPayload(captureStartMs, samples, segments);
  }

  /** The payload of one side of one capture: every sample and one segment per attempt, segment or rep. */
  static fromResult(result: TestResultSource, samples: SampleInput, captureStartMs: number): ArtifactPayload {
    const segments = result.segmentMaps().map((m) => {
      const key = m.segmentKey;
      if (typeof key !== 'string') throw new TypeError('Test result segment map must hold text under "segmentKey"');
      return new ArtifactSegment(key, requireSegmentMapInt(m, 'startSampleIndex'), requireSegmentMapInt(m, 'endSampleIndex'));
    });
    return new ArtifactPayload(captureStartMs, samples, Object.freeze(segments));
  }
}
