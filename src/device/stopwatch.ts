import type { Clock } from '../core/clock';

/** Elapsed time on the clock's monotonic scale, in microseconds; can be stopped and reset. */
export class Stopwatch {
  private startedAt: number | null = null;
  private accumulated = 0;

  constructor(private readonly clock: Clock) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  get elapsedUs(): number {
    const running = this.startedAt === null ? 0 : this.clock.monotonicMicros() - this.startedAt;
    return this.accumulated + running;
  }

  /** Resets to 0 and runs. */
  restart(): void {
    this.accumulated = 0;
    this.startedAt = this.clock.monotonicMicros();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated += this.clock.monotonicMicros() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== null) this.startedAt = this.clock.monotonicMicros();
  }
}
