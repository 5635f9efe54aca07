/** The part of the 2D canvas context the painters use; the browser's context and the test recorder both fit. */
export type ChartContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'getTransform'
  | 'setTransform'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'rect'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillRect'
  | 'clearRect'
  | 'fillText'
  | 'measureText'
  | 'drawImage'
  | 'createLinearGradient'
  | 'setLineDash'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalAlpha'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
> & {
  readonly canvas: { readonly width: number; readonly height: number };
};

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function rectWidth(r: Rect): number {
  return r.right - r.left;
}

export function rectHeight(r: Rect): number {
  return r.bottom - r.top;
}

/** An immutable description of a picture with a rule for when a replacement must paint again. */
export interface ChartPainter {
  paint(ctx: ChartContext, size: Size): void;
  /** Called on the new painter with the one it replaces, when both are of the same kind. */
  shouldRepaint(old: this): boolean;
}

/** Whether a view must paint again when `next` replaces `prev`. */
export function needsRepaint(prev: ChartPainter | null, next: ChartPainter): boolean {
  if (prev === null || prev.constructor !== next.constructor) return true;
  return next.shouldRepaint(prev);
}

/** Thinnest line the device can show; canvas has no zero-width "hairline" stroke. */
export function hairlineWidth(ctx: ChartContext): number {
  const t = ctx.getTransform();
  const s = Math.hypot(t.a, t.b);
  return s > 0 ? 1 / s : 1;
}

/** A drawing target that hands out offscreen layers itself (the test recorder does). */
export interface LayerProvider {
  openLayer(): { readonly ctx: ChartContext; readonly image: CanvasImageSource; release(): void };
}

function isLayerProvider(ctx: ChartContext): ctx is ChartContext & LayerProvider {
  return typeof (ctx as Partial<LayerProvider>).openLayer === 'function';
}

type OffscreenLike = { width: number; height: number; getContext(kind: '2d'): unknown };

const layerPool: OffscreenLike[] = [];

function createOffscreen(width: number, height: number): OffscreenLike {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/**
 * Draws a group of shapes as one layer composited at the given opacity, so overlapping shapes of
 * the group do not show through each other. `bounds` (in the caller's coordinates) limits the
 * pixels cleared and composited.
 */
export function withLayer(ctx: ChartContext, alpha: number, draw: (layer: ChartContext) => void, bounds?: Rect): void {
  if (alpha >= 1) {
    draw(ctx);
    return;
  }
  if (alpha <= 0) return;
  if (isLayerProvider(ctx)) {
    const layer = ctx.openLayer();
    draw(layer.ctx);
    ctx.save();
    ctx.globalAlpha = alpha;
    ctx.drawImage(layer.image, 0, 0);
    ctx.restore();
    layer.release();
    return;
  }
  const w = ctx.canvas.width;
  const h = ctx.canvas.height;
  if (w <= 0 || h <= 0) return;
  const t = ctx.getTransform();
  // Device-pixel region to clear and composite.
  let sx = 0;
  let sy = 0;
  let sw = w;
  let sh = h;
  if (bounds) {
    const x0 = t.a * bounds.left + t.e;
    const x1 = t.a * bounds.right + t.e;
    const y0 = t.d * bounds.top + t.f;
    const y1 = t.d * bounds.bottom + t.f;
    sx = Math.max(0, Math.floor(Math.min(x0, x1)) - 1);
    sy = Math.max(0, Math.floor(Math.min(y0, y1)) - 1);
    sw = Math.min(w, Math.ceil(Math.max(x0, x1)) + 1) - sx;
    sh = Math.min(h, Math.ceil(Math.max(y0, y1)) + 1) - sy;
    if (sw <= 0 || sh <= 0) return;
  }
  const off = layerPool.pop() ?? createOffscreen(w, h);
  if (off.width !== w) off.width = w;
  if (off.height !== h) off.height = h;
  const lctx = off.getContext('2d') as CanvasRenderingContext2D;
  lctx.setTransform(1, 0, 0, 1, 0, 0);
  lctx.clearRect(sx, sy, sw, sh);
  lctx.setTransform(t);
  lctx.globalAlpha = 1;
  draw(lctx);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = alpha;
  ctx.drawImage(off as unknown as CanvasImageSource, sx, sy, sw, sh, sx, sy, sw, sh);
  ctx.restore();
  layerPool.push(off);
}
