import { LiveChartData } from './live-chart-data';

/** A nullable newest sample time that tells its listeners when it changes (the capture's latest-time value fits). */
export interface NewestTimeSource {
  readonly value: number | null;
  /** Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/**
 * Display frames: `requestAnimationFrame` in the browser, a hand-driven queue in tests. A callback
 * may be handed the frame's time (ms on the `performance.now` clock).
 */
export interface FrameScheduler {
  request(callback: (frameTime?: number) => void): number;
  cancel(id: number): void;
  /**
   * Optional: calls `callback` in every frame from the next one on until the returned function is
   * called. A ticker that runs every frame then asks for nothing frame by frame.
   */
  repeat?(callback: (frameTime?: number) => void): () => void;
  /** Optional: the time (ms) of the frame running now, undefined between frames. */
  readonly runningFrameTime?: number | undefined;
}

export const animationFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

export interface LiveForceChartStateOptions {
  /** Monotonic microseconds; the chart's stopwatch counts from its first reading. */
  readonly monotonicMicros?: () => number;
  readonly frames?: FrameScheduler;
}

/** How far behind the newest sample a batch puts the right edge, µs. */
export const EDGE_LAG_US = 50_000;
/** How far past the newest sample the edge may glide, µs. */
export const EDGE_LEAD_US = 200_000;
/** How long the edge glides after a batch, µs. */
export const GLIDE_US = 250_000;

/**
 * One idle chart state kept for the life of the page, made when the first chart goes away. The
 * hidden classes of a chart's state and its data die with the last object that has them, and the
 * code compiled for the chart's frames is thrown away with them: without this, the chart of a
 * capture that starts after a full collection (the last chart gone) ran its frames on code
 * compiled afresh, which cost a simulated minute about 4 ms of main-thread time.
 */
let keptShapes: LiveForceChartState | null = null;
const noNewestTime: NewestTimeSource = { value: null, subscribe: () => () => undefined };
const noFrames: FrameScheduler = { request: () => 0, cancel: () => undefined };

/**
 * The time cursor and frame timing of one live chart. A batch of samples sets the window's right
 * edge 50 ms behind the newest sample (or leaves it where it is when it is already further on);
 * then it glides forward in real time for up to 250 ms, never more than 200 ms past the newest
 * sample, so the curve keeps moving between bursts. Painting happens in display frames, only
 * when something changed, and never through the view framework's render.
 */
export class LiveForceChartState {
  readonly data = new LiveChartData();
  /** Rises on every change that needs a paint. */
  repaintCount = 0;

  private source: NewestTimeSource;
  private unsubscribe: (() => void) | null = null;
  private readonly readClock: () => number;
  /** The stopwatch may read a frame's time instead of the clock: it runs on the `performance.now` clock. */
  private readonly frameTimeIsClock: boolean;
  private lastReading = 0;
  private readonly frames: FrameScheduler;
  private stopwatchBase: number | null = null;
  private arrival = 0;
  private lastNewest: number | null = null;
  private anchor = 0;
  /** Where the glide of the last batch stops: 200 ms past its newest sample. */
  private glideCap = 0;
  /** The stopwatch reading at which the glide of the last batch ends. */
  private glideEnds = 0;
  /** Stops the frames `FrameScheduler.repeat` hands the ticker; null while it does not run on them. */
  private stopRepeat: (() => void) | null = null;
  private allowed = false;
  private ticking = false;
  private dirty = false;
  private frameId: number | null = null;
  private painter: (() => void) | null = null;
  private disposed = false;
  private inFrame = false;

  constructor(source: NewestTimeSource, options: LiveForceChartStateOptions = {}) {
    this.source = source;
    this.readClock = options.monotonicMicros ?? (() => Math.floor(performance.now() * 1000));
    this.frameTimeIsClock = options.monotonicMicros === undefined;
    this.frames = options.frames ?? animationFrames;
    this.unsubscribe = source.subscribe(this.sync);
    this.sync();
  }

  get isTicking(): boolean {
    return this.ticking;
  }

  get tickingAllowed(): boolean {
    return this.allowed;
  }

  /** Sets the function that paints a frame; it should end by calling `onPainted`. */
  setPainter(paint: (() => void) | null): void {
    this.painter = paint;
    if (paint) this.requestPaint();
  }

  /** Paints again in the next frame (the view was rebuilt or resized). */
  requestPaint(): void {
    this.markDirty();
  }

  /** Whether the chart is on screen (its page visible); tickers run only then. */
  setTickingAllowed(allowed: boolean): void {
    this.allowed = allowed;
    if (allowed && this.lastNewest !== null) this.startTicker();
    else this.stopTicker();
    if (allowed && this.dirty) this.schedule();
  }

  /** The view now follows another newest-time source; the same one changes nothing. */
  setSource(source: NewestTimeSource): void {
    if (source === this.source) return;
    this.stopTicker();
    this.unsubscribe?.();
    this.source = source;
    this.unsubscribe = source.subscribe(this.sync);
    this.lastNewest = null;
    this.data.displayEnd = null;
    this.sync();
  }

  /** Stops listening and painting; `attach` picks up again. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopTicker();
    if (this.frameId !== null) this.frames.cancel(this.frameId);
    this.frameId = null;
    keptShapes ??= new LiveForceChartState(noNewestTime, { frames: noFrames });
  }

  /** Listens to the source again after `dispose` (a view mounted anew), or moves to another source. */
  attach(source: NewestTimeSource): void {
    if (this.disposed) {
      this.disposed = false;
      if (source !== this.source) {
        this.source = source;
        this.lastNewest = null;
        this.data.displayEnd = null;
      }
      this.unsubscribe = source.subscribe(this.sync);
      this.sync();
      if (this.allowed && this.lastNewest !== null) this.startTicker();
      this.schedule();
      return;
    }
    this.setSource(source);
  }

  /** Microseconds since the first reading; `frameTime` (ms) stands for the clock when given, never going back. */
  private stopwatch(frameTime?: number): number {
    let now = this.frameTimeIsClock && frameTime !== undefined && Number.isFinite(frameTime) ? Math.floor(frameTime * 1000) : this.readClock();
    // A frame's time is when the frame began, which may be just before a reading taken since.
    if (now < this.lastReading) now = this.lastReading;
    this.lastReading = now;
    if (this.stopwatchBase === null) this.stopwatchBase = now;
    return now - this.stopwatchBase;
  }

  readonly sync = (): void => {
    const n = this.source.value;
    if (n === this.lastNewest) return;
    const before = this.lastNewest;
    const wentBack = n === null ? true : before === null ? false : n < before;
    this.lastNewest = n;
    // Heard inside a frame (the newest time is taken there), the frame's time spares a clock reading.
    const now = this.stopwatch(this.frames.runningFrameTime);
    let anchor = n === null ? 0 : n - EDGE_LAG_US;
    const end = this.data.displayEnd;
    // From where the last batch's glide has got to by now, so that the edge does not pause at a
    // batch that comes just before a frame (or in it).
    if (!wentBack && end !== null) anchor = Math.max(anchor, before === null ? end : Math.max(end, this.glidedEdge(now)));
    this.arrival = now;
    this.anchor = anchor;
    // What only changes with a batch is worked out here, not in each frame.
    this.glideCap = n === null ? 0 : n + EDGE_LEAD_US;
    this.glideEnds = this.arrival + GLIDE_US;
    this.data.displayEnd = n === null ? null : anchor;
    this.markDirty();
    if (n === null) this.stopTicker();
    else if (this.allowed) this.startTicker();
  };

  /** One frame step of the ticker; `frameTime` is the frame's time (ms), when the frame gave one. */
  tick(frameTime?: number): void {
    const now = this.stopwatch(frameTime);
    this.data.clock = now;
    if (this.lastNewest === null) {
      if (!this.data.scale.animating) this.stopTicker();
    } else {
      this.data.setDisplayEnd(this.glidedEdge(now));
      if (now >= this.glideEnds && !this.data.scale.animating) this.stopTicker();
    }
    this.repaintCount++;
    this.dirty = true;
  }

  /** The edge `now` (a stopwatch reading) on the glide of the last batch. */
  private glidedEdge(now: number): number {
    const glide = now >= this.glideEnds ? GLIDE_US : now > this.arrival ? now - this.arrival : 0;
    return Math.min(this.glideCap, this.anchor + glide);
  }

  /** After every paint: keep frames coming while the scale glides. */
  onPainted(): void {
    if (this.allowed && this.data.scale.animating) this.startTicker();
  }

  private startTicker(): void {
    if (this.ticking || this.disposed) return;
    this.ticking = true;
    if (this.frames.repeat !== undefined) {
      // Frames come by themselves from now on; one asked for before is taken back, as the repeated
      // frames paint what it would have.
      if (this.frameId !== null) this.frames.cancel(this.frameId);
      this.frameId = null;
      this.stopRepeat = this.frames.repeat(this.frame);
      return;
    }
    this.schedule();
  }

  private stopTicker(): void {
    this.ticking = false;
    if (this.stopRepeat === null) return;
    const stop = this.stopRepeat;
    this.stopRepeat = null;
    stop();
  }

  private markDirty(): void {
    this.repaintCount++;
    this.dirty = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.frameId !== null || this.disposed || this.inFrame || this.stopRepeat !== null) return;
    if (!this.ticking && (!this.dirty || this.painter === null)) return;
    this.frameId = this.frames.request(this.requested);
  }

  private readonly requested = (frameTime?: number): void => {
    this.frameId = null;
    this.frame(frameTime);
  };

  /** A frame: one asked for, or one of the ticker's repeated frames. */
  private readonly frame = (frameTime?: number): void => {
    if (this.disposed) return;
    this.inFrame = true;
    try {
      if (this.ticking) this.tick(frameTime);
      if (this.dirty && this.painter !== null) {
        this.dirty = false;
        this.painter();
      }
    } finally {
      this.inFrame = false;
    }
    this.schedule();
  };
}
