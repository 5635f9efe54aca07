/*
 * Holds one marked range of sample indices as an immutable value and converts it to and from its
 * stored map. `toMap` writes a fixed key order, and `fromMap` reads leniently except for the
 * segment key.
 */
import { ValueRecord } from '../../core/equality';
import { Side } from './enums';
import { readEnumOr, readIntOr, readRequiredText, toMapList, toStringKeyedMap, type StringKeyedMap } from './map-read';

/** A (start sample index, end sample index) pair inside a segment. */
export type WorkSpan = readonly [startSampleIndex: number, endSampleIndex: number];

/** One marked stretch of an artifact's samples: an attempt, an endurance segment or a rep. */
export class ArtifactSegment extends ValueRecord {
  constructor(
    readonly segmentKey: string,
    readonly startSampleIndex: number,
    readonly endSampleIndex: number,
    readonly side: Side | null = null,
    readonly workSpans: readonly WorkSpan[] = [],
  ) {
    super();
  }

  /**
   * The inherited equality works from this list, so a new field has to be added here to count.
   */
  protected props(): readonly unknown[] {
    return [this.segmentKey, this.startSampleIndex, this.endSampleIndex, this.side, this.workSpans];
  }

  toMap(): StringKeyedMap {
    // `setKey` and `repKey` are written as null and `fromMap` never reads them.
    return {
      segmentKey: this.segmentKey,
      setKey: null,
      repKey: null,
      side: this.side?.storedName ?? null,
      startSampleIndex: this.startSampleIndex,
      endSampleIndex: this.endSampleIndex,
      workSpans: this.workSpans.map(([start, end]) => ({ startSampleIndex: start, endSampleIndex: end })),
    };
  }

  static fromMap(value: unknown): ArtifactSegment {
    const map = toStringKeyedMap(value);
    // A value that is not a list gives no spans; inside a list, a missing or non-numeric index
    // becomes 0.
    const workSpans = Array.isArray(map.workSpans)
      ? toMapList(map.workSpans).map(
          (span): WorkSpan => [readIntOr(span, 'startSampleIndex', 0), readIntOr(span, 'endSampleIndex', 0)],
        )
      : [];
    return new ArtifactSegment(
      readRequiredText(map, 'segmentKey'),
      readIntOr(map, 'startSampleIndex', 0),
      readIntOr(map, 'endSampleIndex', 0),
      readEnumOr(Side.values, map, 'side', null),
      workSpans,
    );
  }
}
