/*
 * Stands in for a 2D canvas in tests: the drawing calls append entries to a log instead of
 * producing pixels. Path calls collect pieces, and fill, stroke or clip copies them into the log
 * with the current style, alpha, transform and layer depth. Layers are child contexts that share
 * the log, so entries from all depths stay in one drawing order. Tests then query the log through
 * ops and texts, or through labelsOf, which rebuilds labels from separately drawn characters.
 */
import type { ChartContext, LayerProvider } from '../canvas';

/** One piece of a recorded path. */
export type PathOp =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | { readonly op: 'arc'; readonly x: number; readonly y: number; readonly r: number; readonly start: number; readonly end: number }
  | { readonly op: 'rect'; readonly x: number; readonly y: number; readonly w: number; readonly h: number; readonly radius?: unknown }
  | { readonly op: 'closePath' };

export interface DrawState {
  readonly fillStyle: unknown;
  readonly strokeStyle: unknown;
  readonly lineWidth: number;
  readonly lineCap: string;
  readonly globalAlpha: number;
  /** 0 on the canvas itself, 1 inside a layer, 2 inside a layer within a layer. */
  readonly layer: number;
  /**
   * The six matrix numbers a to f. Recorded coordinates are the ones passed in, so a test that
   * needs final canvas positions has to apply this matrix itself.
   */
  readonly transform: readonly number[];
}

/**
 * save and restore carry just their layer, while the other entries also hold the drawing state at
 * the moment of the call.
 */
export type Recorded =
  | ({ readonly op: 'fill'; readonly path: readonly PathOp[]; readonly rule?: string } & DrawState)
  | ({ readonly op: 'stroke'; readonly path: readonly PathOp[] } & DrawState)
  | ({ readonly op: 'fillRect'; readonly x: number; readonly y: number; readonly w: number; readonly h: number } & DrawState)
  | ({ readonly op: 'fillText'; readonly text: string; readonly x: number; readonly y: number; readonly font: string } & DrawState)
  | ({ readonly op: 'clip'; readonly path: readonly PathOp[] } & DrawState)
  | ({ readonly op: 'drawLayer' } & DrawState)
  | { readonly op: 'save'; readonly layer: number }
  | { readonly op: 'restore'; readonly layer: number };

/**
 * Gradients end up in fillStyle or strokeStyle as this plain object, so a test can read the end
 * points and colour stops back from a recorded entry.
 */
export interface RecordedGradient {
  readonly kind: 'linear';
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  readonly stops: [number, string][];
  addColorStop(offset: number, color: string): void;
}

interface SavedState {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalAlpha: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  m: number[];
}

/** Text is measured as half an em per character, so widths in tests are easy to work out. */
export function fakeTextWidth(text: string, font: string): number {
  // Takes the number directly before px, so a weight such as the 700 in "700 12px" is passed over.
  // A font without a px size counts as 10 px. Four characters at 12 px measure 4 × 12 × 0.5 = 24.
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);
  return text.length * size * 0.5;
}

/**
 * A 2D context that draws nothing and records every fill, stroke, text and layer with the state
 * it was drawn in. Layers it hands out record into the same log one level deeper.
 */
export class RecordingContext implements LayerProvider {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  globalAlpha = 1;
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  textAlign: CanvasTextAlign = 'start';
  readonly canvas: { width: number; height: number };
  private m = [1, 0, 0, 1, 0, 0];
  private path: PathOp[] = [];
  private stack: SavedState[] = [];

  constructor(
    width = 300,
    height = 150,
    readonly log: Recorded[] = [],
    private readonly depth = 0,
  ) {
    this.canvas = { width, height };
  }

  // Drawing state

  save(): void {
    this.stack.push({
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineJoin: this.lineJoin,
      globalAlpha: this.globalAlpha,
      font: this.font,
      textBaseline: this.textBaseline,
      textAlign: this.textAlign,
      m: [...this.m],
    });
    this.log.push({ op: 'save', layer: this.depth });
  }

  restore(): void {
    const s = this.stack.pop();
    // As on a real canvas, a restore without a matching save does nothing, and it leaves no log
    // entry either.
    if (!s) return;
    this.fillStyle = s.fillStyle as string;
    this.strokeStyle = s.strokeStyle as string;
    this.lineWidth = s.lineWidth;
    this.lineCap = s.lineCap;
    this.lineJoin = s.lineJoin;
    this.globalAlpha = s.globalAlpha;
    this.font = s.font;
    this.textBaseline = s.textBaseline;
    this.textAlign = s.textAlign;
    this.m = s.m;
    this.log.push({ op: 'restore', layer: this.depth });
  }

  translate(x: number, y: number): void {
    const [a, b, c, d, e, f] = this.m as [number, number, number, number, number, number];
    // The offset passes through the current matrix before it is added, so after scale(2, 2) a
    // translate(5, 0) moves the origin by 10.
    this.m = [a, b, c, d, e + a * x + c * y, f + b * x + d * y];
  }

  scale(x: number, y: number): void {
    const [a, b, c, d, e, f] = this.m as [number, number, number, number, number, number];
    // Scaling changes the axes but not the origin, so e and f stay as they are.
    this.m = [a * x, b * x, c * y, d * y, e, f];
  }

  getTransform(): DOMMatrix {
    const [a, b, c, d, e, f] = this.m;
    return { a, b, c, d, e, f } as DOMMatrix;
  }

  setTransform(a?: number | DOMMatrix2DInit, b?: number, c?: number, d?: number, e?: number, f?: number): void {
    // Accepts six numbers, a matrix-like object or nothing. Omitted parts take their identity
    // values, and a call without arguments resets to the identity.
    if (typeof a === 'number') this.m = [a, b ?? 0, c ?? 0, d ?? 1, e ?? 0, f ?? 0];
    else if (a) this.m = [a.a ?? 1, a.b ?? 0, a.c ?? 0, a.d ?? 1, a.e ?? 0, a.f ?? 0];
    else this.m = [1, 0, 0, 1, 0, 0];
  }

  /**
   * Dash patterns are dropped, so a line dashed this way looks solid in the log.
   */
  setLineDash(_segments: number[]): void {}

  // Paths

  beginPath(): void {
    this.path = [];
  }

  closePath(): void {
    this.path.push({ op: 'closePath' });
  }

  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x, y });
  }

  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x, y });
  }

  arc(x: number, y: number, r: number, start: number, end: number): void {
    this.path.push({ op: 'arc', x, y, r, start, end });
  }

  rect(x: number, y: number, w: number, h: number): void {
    this.path.push({ op: 'rect', x, y, w, h });
  }

  roundRect(x: number, y: number, w: number, h: number, radius?: unknown): void {
    this.path.push({ op: 'rect', x, y, w, h, radius });
  }

  fill(rule?: unknown): void {
    // The path is copied because a caller may go on adding to it without beginPath, which would
    // otherwise alter the entry already logged. The rule is kept only when it is a string.
    this.log.push({ op: 'fill', path: [...this.path], ...(typeof rule === 'string' ? { rule } : {}), ...this.state() });
  }

  stroke(): void {
    this.log.push({ op: 'stroke', path: [...this.path], ...this.state() });
  }

  clip(): void {
    this.log.push({ op: 'clip', path: [...this.path], ...this.state() });
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.log.push({ op: 'fillRect', x, y, w, h, ...this.state() });
  }

  clearRect(): void {}

  fillText(text: string, x: number, y: number): void {
    this.log.push({ op: 'fillText', text, x, y, font: this.font, ...this.state() });
  }

  measureText(text: string): TextMetrics {
    // Only width is filled in; code under test that reads another text metric gets undefined.
    return { width: fakeTextWidth(text, this.font) } as TextMetrics;
  }

  drawImage(): void {
    // Any drawn image is logged as a layer being composited, and the arguments are ignored. The
    // layer's opacity is the globalAlpha in the recorded state.
    this.log.push({ op: 'drawLayer', ...this.state() });
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    const g: RecordedGradient = {
      kind: 'linear',
      from: [x0, y0],
      to: [x1, y1],
      stops: [],
      addColorStop(offset: number, color: string) {
        // Uses this, so it has to be called as a method of the gradient object.
        this.stops.push([offset, color]);
      },
    };
    return g;
  }

  openLayer(): { ctx: ChartContext; image: CanvasImageSource; release(): void } {
    // The child takes over the canvas size and the transform but starts with default styles and
    // full alpha. What is drawn in it is logged at once, ahead of the drawLayer entry that follows
    // when its image is drawn on the parent.
    const child = new RecordingContext(this.canvas.width, this.canvas.height, this.log, this.depth + 1);
    child.m = [...this.m];
    return { ctx: child, image: {} as CanvasImageSource, release: () => undefined };
  }

  asContext(): ChartContext {
    return this;
  }

  // Queries for tests

  private state(): DrawState {
    return {
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      globalAlpha: this.globalAlpha,
      layer: this.depth,
      transform: [...this.m],
    };
  }

  ops<K extends Recorded['op']>(op: K): Extract<Recorded, { op: K }>[] {
    // Filters without reordering, so the first and last results are the first and last drawn,
    // whatever their layer.
    return this.log.filter((r): r is Extract<Recorded, { op: K }> => r.op === op);
  }

  texts(): string[] {
    return this.ops('fillText').map((t) => t.text);
  }

  clear(): void {
    // Empties the array in place instead of replacing it, so child layers holding the same array
    // go on logging to it.
    this.log.length = 0;
  }
}

/** Joins per-character fills of tabular text back into whole labels: runs on one baseline. */
export function labelsOf(rec: RecordingContext): { text: string; x: number; y: number; color: unknown; layer: number }[] {
  const out: { text: string; x: number; y: number; color: unknown; layer: number; end: number }[] = [];
  for (const t of rec.ops('fillText')) {
    const last = out[out.length - 1];
    const w = fakeTextWidth(t.text, t.font);
    // A piece joins the previous label when it has the same baseline and colour and starts within
    // about half a digit of where that label ended. At 11 px a digit is 5.5 wide, so a gap of up
    // to about 2.8 is accepted.
    if (last && last.y === t.y && last.color === t.fillStyle && Math.abs(last.end - t.x) < fakeTextWidth('0', t.font) * 0.51) {
      last.text += t.text;
      last.end = t.x + w;
    } else {
      out.push({ text: t.text, x: t.x, y: t.y, color: t.fillStyle, layer: t.layer, end: t.x + w });
    }
  }
  // The running end position is only needed for joining and is removed from the result.
  return out.map(({ end: _end, ...rest }) => rest);
}
