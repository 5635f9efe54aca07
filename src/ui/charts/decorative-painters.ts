/*
 * Paints small decorative pictures: an emblem, a play triangle, a dashed tile border and the scrim
 * of a guided tour. A painter holds only its settings; paint works out the geometry from them and
 * the given size, and shouldRepaint compares them with those of the previous painter. The painters
 * that change the transform, clip or dash pattern wrap their work in save and restore.
 */
import type { ChartContext, ChartPainter, Rect, Size } from './canvas';
import { EMBLEM_COLORS, EMBLEM_EXTENT, EMBLEM_FILL_AXIS, EMBLEM_OUTLINE, EMBLEM_RIM_AXIS, EMBLEM_RIM_WIDTH } from './emblem-shape';

function traceOutline(ctx: ChartContext): void {
  ctx.beginPath();
  EMBLEM_OUTLINE.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

/** The app's emblem: the outline filled with a vertical gradient and an inner rim. */
export class EmblemPainter implements ChartPainter {
  constructor(readonly dark: boolean) {}

  shouldRepaint(old: EmblemPainter): boolean {
    return old.dark !== this.dark;
  }

  paint(ctx: ChartContext, size: Size): void {
    const colors = this.dark ? EMBLEM_COLORS.dark : EMBLEM_COLORS.light;
    ctx.save();
    // A point is shifted by the last translate first, then scaled, then moved to the middle, so
    // the grid centre (512, 512.5) lands in the middle of the canvas.
    ctx.translate(size.width / 2, size.height / 2);
    const s = Math.min(size.width, size.height) / EMBLEM_EXTENT;
    ctx.scale(s, s);
    ctx.translate(-512, -512.5);
    const fill = ctx.createLinearGradient(...EMBLEM_FILL_AXIS);
    colors.fill.forEach((c, i) => fill.addColorStop(i / 2, c));
    traceOutline(ctx);
    ctx.fillStyle = fill;
    ctx.fill();
    // The clip must come before the stroke, since it cuts off the rim's outer half; restore lifts
    // it again.
    ctx.clip();
    const rim = ctx.createLinearGradient(...EMBLEM_RIM_AXIS);
    colors.rim.forEach((c, i) => rim.addColorStop(i / 2, c));
    traceOutline(ctx);
    ctx.strokeStyle = rim;
    ctx.lineWidth = EMBLEM_RIM_WIDTH;
    ctx.lineJoin = 'miter';
    ctx.stroke();
    ctx.restore();
  }
}

/** The small play triangle. */
export class PlayGlyphPainter implements ChartPainter {
  constructor(readonly color: string) {}

  shouldRepaint(old: PlayGlyphPainter): boolean {
    return old.color !== this.color;
  }

  paint(ctx: ChartContext, size: Size): void {
    // The triangle is laid out on a 24-unit grid scaled by the width alone; the height is not
    // read.
    const s = size.width / 24;
    ctx.beginPath();
    ctx.moveTo(6 * s, 3 * s);
    ctx.lineTo(20 * s, 12 * s);
    ctx.lineTo(6 * s, 21 * s);
    ctx.closePath();
    ctx.fillStyle = this.color;
    ctx.fill();
    ctx.strokeStyle = this.color;
    ctx.lineWidth = 2 * s;
    ctx.lineJoin = 'round';
    ctx.stroke();
  }
}

/** The dashed rounded outline of a dashed action tile: dashes and gaps of 3 along the outline. */
export class DashedBorderPainter implements ChartPainter {
  constructor(
    readonly color: string,
    readonly radius: number,
  ) {}

  shouldRepaint(old: DashedBorderPainter): boolean {
    return old.color !== this.color || old.radius !== this.radius;
  }

  paint(ctx: ChartContext, size: Size): void {
    // The path sits half a pixel inside, so a stroke of width 1 stays within the box: at 100 wide
    // it runs from 0.5 to 99.5.
    const w = size.width - 1;
    const h = size.height - 1;
    if (!(w > 0) || !(h > 0)) return;
    // A box of 40 × 20 allows a radius of at most 19 / 2 = 9.5; negative values become 0, as
    // roundRect throws on them.
    const r = Math.min(Math.max(this.radius, 0), Math.min(w, h) / 2);
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(0.5, 0.5, w, h, r);
    ctx.strokeStyle = this.color;
    ctx.lineWidth = 1;
    // The context's own dash pattern walks the outline's contour from its start.
    ctx.setLineDash([3, 3]);
    ctx.stroke();
    ctx.restore();
  }
}

/** The scrim of the guided tour with a rounded cut-out over the current target. */
export class TourSpotlightPainter implements ChartPainter {
  constructor(
    /** The target rectangle in the painter's coordinates, or null. */
    readonly target: Rect | null,
    readonly cutOut: boolean,
    readonly radius: number,
    /** 0 … 1. */
    readonly fade: number,
    /** 0 … 1: the cut-out clears as it rises. */
    readonly cutOutProgress: number,
  ) {}

  /**
   * The target is compared by reference, so an equal rectangle in a new object also repaints.
   */
  shouldRepaint(old: TourSpotlightPainter): boolean {
    return (
      old.cutOut !== this.cutOut ||
      old.radius !== this.radius ||
      old.target !== this.target ||
      old.fade !== this.fade ||
      old.cutOutProgress !== this.cutOutProgress
    );
  }

  paint(ctx: ChartContext, size: Size): void {
    const alpha = 0.56 * this.fade;
    const target = this.cutOut ? this.target : null;
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    if (target === null) {
      ctx.fillStyle = `rgba(0, 0, 0, ${alpha})`;
      ctx.fill();
      return;
    }
    const hole = () =>
      ctx.roundRect(target.left, target.top, target.right - target.left, target.bottom - target.top, Math.max(0, this.radius));
    hole();
    ctx.fillStyle = `rgba(0, 0, 0, ${alpha})`;
    // Under the even-odd rule the hole, which lies inside both shapes, stays unpainted.
    ctx.fill('evenodd');
    // At fade 1 and progress 0.5 the hole gets 0.5 × 0.56 = 0.28.
    const inner = (1 - this.cutOutProgress) * alpha;
    if (inner > 0) {
      ctx.beginPath();
      hole();
      ctx.fillStyle = `rgba(0, 0, 0, ${inner})`;
      ctx.fill();
    }
  }
}
