import type { ForceSample } from '../../data/records/force-sample';
import type { NewestTimeSource } from '../../ui/charts/live-force-chart-state';
import { lowerBoundByTime, toSampleSeries } from '../../ui/charts/sample-series';

/** How much the buffer keeps behind the newest sample: the 10 s window and a margin, µs. */
export const LIVE_KEEP_US = 10_500_000;
/** A force above this (the peak test's default threshold) means the device is loaded, kgf. */
export const LOADED_ABOVE_KGF = 1.0;

/** The newest sample time, telling the chart when it changes. */
class NewestTime implements NewestTimeSource {
  private current: number | null = null;
  private readonly listeners = new Set<() => void>();

  get value(): number | null {
    return this.current;
  }

  set(value: number | null): void {
    if (value === this.current) return;
    this.current = value;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * What the live force screen shows of the stream: the samples of the chart's window, the newest
 * and the highest force, and the connection on which a load was last seen. Samples only change
 * numbers; the screen's timer trims and redraws.
 */
export class LiveForceModel {
  /** Samples since the stream started, cut back to the window at every tick. */
  readonly samples: ForceSample[] = [];
  readonly latestTime = new NewestTime();
  latestForce: number | null = null;
  peakForce = 0;
  /** The connection generation in which a force above 1.0 kgf was last seen. */
  forceSeenGeneration: number | null = null;
  /** The chart's right edge: the newest sample or the capture clock, whichever is later, µs. */
  clockUs = 0;

  onSample(sample: ForceSample, generation: number): void {
    this.samples.push(sample);
    this.latestTime.set(sample.timeUs);
    this.clockUs = Math.max(this.clockUs, sample.timeUs);
    this.latestForce = sample.forceKgf;
    this.peakForce = Math.max(this.peakForce, sample.forceKgf);
    if (sample.forceKgf > LOADED_ABOVE_KGF) this.forceSeenGeneration = generation;
  }

  /**
   * One redraw: the edge follows the capture clock (null when not streaming), and samples older
   * than the window are dropped but for the last of them, so the line enters from the left edge.
   */
  tick(captureClockUs: number | null): void {
    this.clockUs = Math.max(this.clockUs, captureClockUs ?? this.clockUs);
    const cutoff = (this.latestTime.value ?? 0) - LIVE_KEEP_US;
    const firstKept = lowerBoundByTime(toSampleSeries(this.samples), cutoff);
    if (firstKept > 1) this.samples.splice(0, firstKept - 1);
  }

  /** A new stream starts from an empty chart; the peak stays. */
  restart(): void {
    this.samples.length = 0;
    this.latestTime.set(null);
    this.clockUs = 0;
    this.latestForce = null;
  }

  resetPeak(): void {
    this.peakForce = 0;
  }

  dispose(): void {
    this.latestTime.clear();
  }
}
