import { Side, type RecordWithArtifacts } from './records';

/** One record paired with one metric key; its value is read per side. */
export class MetricPoint {
  constructor(
    readonly pair: RecordWithArtifacts,
    readonly metricKey: string,
  ) {}

  /** The metric on the record's first artifact of the side, or null. */
  valueOn(side: Side): number | null {
    return this.pair.artifactForSide(side)?.metric(this.metricKey) ?? null;
  }
}

export function newMetricPoint(pair: RecordWithArtifacts, metricKey: string): MetricPoint {
  return new MetricPoint(pair, metricKey);
}

/** The artifact that stands for a record in a trend: left, else right, else both sides. */
function leadingArtifact(pair: RecordWithArtifacts) {
  return pair.artifactForSide(Side.left) ?? pair.artifactForSide(Side.right) ?? pair.artifactForSide(Side.both);
}

/**
 * Points of the records whose leading artifact has a value for the key, in the reverse of the
 * input order: records listed latest first give points oldest first.
 */
export function metricPointsOf(pairs: readonly RecordWithArtifacts[], metricKey: string): MetricPoint[] {
  const points: MetricPoint[] = [];
  for (let i = pairs.length - 1; i >= 0; i--) {
    const pair = pairs[i]!;
    if (leadingArtifact(pair)?.metric(metricKey) != null) points.push(newMetricPoint(pair, metricKey));
  }
  return points;
}
