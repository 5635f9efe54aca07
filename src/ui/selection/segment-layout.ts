export interface SegmentLayout {
  /** The factor labels are drawn at; 1 unless the labels do not fit. */
  readonly scale: number;
  /** Each segment's share of the width; equal shares when every label fits an equal segment. */
  readonly shares: readonly number[];
}

const labelRoom = 12;

/**
 * Shares the available width among segments: equally when the widest label (plus room) fits each
 * equal share; otherwise in proportion to the labels, scaled down as far as needed (never to 0).
 */
export function segmentLayout(labelWidths: readonly number[], available: number): SegmentLayout {
  const n = labelWidths.length;
  if (n === 0) return { scale: 1, shares: [] };
  const widest = Math.max(...labelWidths);
  if (available >= (widest + labelRoom) * n) return { scale: 1, shares: labelWidths.map(() => 1) };
  const sum = labelWidths.reduce((a, b) => a + b, 0);
  const scale = sum > 0 ? Math.min(1, Math.max(1, available - labelRoom * n) / sum) : 1;
  return { scale, shares: labelWidths.map((w) => Math.round((w * scale + labelRoom) * 10)) };
}
