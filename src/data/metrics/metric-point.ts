import { Side, type RecordWithArtifacts } from '../records';

/**
 * The stronger side, unless the percent is absent or shows as 0.0 at one decimal. Every locale
 * rounds the same way (only the separator differs), so the test needs no formatter.
 */
export function asymmetrySideIfUneven(side: Side | null, percent: number | null): Side | null {
  if (percent === null) return null;
  return Math.abs(percent).toFixed(1) === '0.0' ? null : side;
}

/** One record paired with one metric key; its values are read per side. */
export class MetricPoint {
  constructor(
    readonly record: RecordWithArtifacts,
    readonly metricKey: string,
  ) {}

  /** The metric on the record's first artifact of the side, or null. */
  valueOn(side: Side): number | null {
    return this.record.artifactForSide(side)?.metric(this.metricKey) ?? null;
  }

  leftValue(): number | null {
    return this.valueOn(Side.left);
  }

  rightValue(): number | null {
    return this.valueOn(Side.right);
  }

  /** (larger − smaller) / smaller × 100 of left and right, when both are above 0. */
  asymmetryPercent(): number | null {
    const l = this.leftValue();
    const r = this.rightValue();
    if (l === null || r === null || !(l > 0) || !(r > 0)) return null;
    return ((Math.max(l, r) - Math.min(l, r)) / Math.min(l, r)) * 100;
  }

  /** The stronger side, none when equal or when the asymmetry shows as 0.0. */
  asymmetry(): Side | null {
    const l = this.leftValue();
    const r = this.rightValue();
    if (l === null || r === null || !(l > 0) || !(r > 0)) return null;
    const side = l > r ? Side.left : r > l ? Side.right : null;
    return asymmetrySideIfUneven(side, this.asymmetryPercent());
  }

  /** The value in kgf as a percentage of the record's body weight, when that is above 0. */
  percentOfBodyWeight(value: number): number | null {
    const bw = this.record.record.bodyWeightKg;
    return bw !== null && bw > 0 ? (value / bw) * 100 : null;
  }
}

const SIDES_IN_ORDER = [Side.left, Side.right, Side.both] as const;

/**
 * One point per record with a value for the key on its left, right or both-sides artifact, in the
 * reverse of the input order: records listed newest first give points oldest first.
 */
export function metricPointsOf(records: readonly RecordWithArtifacts[], key: string): MetricPoint[] {
  const points: MetricPoint[] = [];
  for (let i = records.length - 1; i >= 0; i--) {
    const rec = records[i]!;
    if (SIDES_IN_ORDER.some((side) => rec.artifactForSide(side)?.metric(key) != null)) points.push(new MetricPoint(rec, key));
  }
  return points;
}
