/*
 * Draws a small filled force curve below a dashed line that marks the peak. Painting reads the
 * samples as a series, finds the time span and the peak, thins dense samples to suit the width and
 * collects them into segments, from which first the fill and then the line is drawn. With a gap
 * threshold, x follows active time from a gap index that the painter keeps between paints.
 */
import { drawDashedHorizontalLine } from './axis';
import type { ChartContext, ChartPainter, Size } from './canvas';
import { withAlpha } from './palette';
import { SampleGapIndex } from './sample-gap-index';
import { toSampleSeries, type SampleSource } from './sample-series';

/** The compact curve of one artifact's samples, normalized to its own peak. */
export class ForceCurvePainter implements ChartPainter {
  private gapIndex: SampleGapIndex | null = null;

  constructor(
    readonly samples: SampleSource,
    readonly color: string,
    /** Colour of the dashed peak rule. */
    readonly referenceColor: string,
    /** With a threshold pauses are cut out of the time axis and the curve breaks at longer steps. */
    readonly gapThresholdUs: number | null = null,
  ) {}

  shouldRepaint(old: ForceCurvePainter): boolean {
    return old.samples !== this.samples || old.color !== this.color || old.gapThresholdUs !== this.gapThresholdUs;
  }

  paint(ctx: ChartContext, size: Size): void {
    const { width: w, height: h } = size;
    const peakY = (h * 17) / 96;
    drawDashedHorizontalLine(ctx, { color: this.referenceColor, width: 1 }, w, peakY, [2, 3]);
    const s = toSampleSeries(this.samples);
    const n = s.length;
    if (n < 2) return;
    let active = (t: number) => t;
    if (this.gapThresholdUs !== null) {
      this.gapIndex ??= new SampleGapIndex();
      this.gapIndex.update(s);
      const index = this.gapIndex;
      active = (t) => index.activeTime(t);
    }
    const t0 = active(s.timeAt(0));
    const t1 = active(s.timeAt(n - 1));
    let peak = -Infinity;
    for (let i = 0; i < n; i++) peak = Math.max(peak, s.forceAt(i));
    // Equal times or a peak of 0 would divide by zero below, so only the dashed rule is left.
    if (t0 >= t1 || peak <= 0) return;
    // 2 000 samples on 200 pixels give a stride of 10; fewer samples than pixels give 0, raised to
    // 1 so that each sample is drawn.
    const stride = Math.max(1, Math.trunc(n / Math.max(1, Math.round(w))));
    const y0 = (h * 91) / 96;
    const breakUs = this.gapThresholdUs ?? 500_000;

    // The line is one path of sub-paths; the fill is one path of closed segments.
    const line: number[] = [];
    const segments: number[][] = [];
    let seg: number[] = [];
    for (let i = 0; i < n; i++) {
      // Breaks are judged by raw time, because a pause squeezed out of active time would no longer
      // show as a long step.
      const starts = i === 0 || s.timeAt(i) - s.timeAt(i - 1) > breakUs;
      if (!starts && i % stride !== 0 && i !== n - 1) continue;
      const x = ((active(s.timeAt(i)) - t0) / (t1 - t0)) * w;
      const f = Math.min(Math.max(s.forceAt(i) / peak, -0.05), 1);
      const y = y0 - f * (y0 - peakY);
      if (starts) {
        if (seg.length > 0) segments.push(seg);
        seg = [];
        // The NaN pair marks a break for the line loop; the first sample starts a segment, so the
        // line opens with a moveTo.
        line.push(NaN, NaN);
      }
      seg.push(x, y);
      line.push(x, y);
    }
    if (seg.length > 0) segments.push(seg);

    ctx.beginPath();
    for (const sg of segments) {
      // Each segment drops to the zero line at both ends, so no fill spans a break.
      ctx.moveTo(sg[0]!, y0);
      for (let k = 0; k < sg.length; k += 2) ctx.lineTo(sg[k]!, sg[k + 1]!);
      ctx.lineTo(sg[sg.length - 2]!, y0);
      ctx.closePath();
    }
    ctx.fillStyle = withAlpha(this.color, 0.07);
    ctx.fill();

    ctx.beginPath();
    let move = false;
    for (let k = 0; k < line.length; k += 2) {
      const x = line[k]!;
      if (Number.isNaN(x)) {
        move = true;
        continue;
      }
      if (move) ctx.moveTo(x, line[k + 1]!);
      else ctx.lineTo(x, line[k + 1]!);
      move = false;
    }
    ctx.strokeStyle = this.color;
    ctx.lineWidth = 1.75;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'butt';
    ctx.stroke();
  }
}
