import type { MeasureType } from './enums';
import type { StringKeyedMap } from './map-read';

/**
 * What the artifact and payload builders read of a capture's test result. The result types live
 * in the measurement layer above this one, so this side names only the shape it needs.
 */
export interface TestResultSource {
  /** The measure type fixed by the result's kind. */
  readonly type: MeasureType;
  /** The kind-specific metrics map. */
  metrics(): Readonly<StringKeyedMap>;
  /** One map per attempt, segment or rep, in result order, starting with its range keys. */
  segmentMaps(): readonly Readonly<StringKeyedMap>[];
}
