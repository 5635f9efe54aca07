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
    const wentBack = n === null ? true : this.lastNewest === null ? false : n < this.lastNewest;
    this.lastNewest = n;
    this.arrival = this.stopwatch();
    let anchor = n === null ? 0 : n - EDGE_LAG_US;
    const end = this.data.displayEnd;
    if (!wentBack && end !== null) anchor = Math.max(anchor, end);
    this.anchor = anchor;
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
      const elapsed = Math.min(Math.max(now - this.arrival, 0), GLIDE_US);
      this.data.displayEnd = Math.min(this.lastNewest + EDGE_LEAD_US, this.anchor + elapsed);
      if (elapsed === GLIDE_US && !this.data.scale.animating) this.stopTicker();
    }
    this.markDirty();
  }

  /** After every paint: keep frames coming while the scale glides. */
  onPainted(): void {
    if (this.allowed && this.data.scale.animating) this.startTicker();
  }

  private startTicker(): void {
    if (this.ticking || this.disposed) return;
    this.ticking = true;
    this.schedule();
  }

  private stopTicker(): void {
    this.ticking = false;
  }

  private markDirty(): void {
    this.repaintCount++;
    this.dirty = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.frameId !== null || this.disposed || this.inFrame) return;
    if (!this.ticking && (!this.dirty || this.painter === null)) return;
    this.frameId = this.frames.request(this.frame);
  }

  private readonly frame = (frameTime?: number): void => {
    this.frameId = null;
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
