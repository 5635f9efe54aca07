import type { Clock, TimerId } from '../clock';
import type { UtcMicros } from '../time';

interface FakeTimer {
  id: TimerId;
  due: number; // micros on the monotonic scale
  interval: number | null; // micros
  callback: () => void;
}

const realSetTimeout = globalThis.setTimeout;

/** Lets every pending promise continuation run. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/**
 * A clock whose time moves only when told. Timers fire in due order; timers with the same due
 * time fire in the order they were set.
 */
export class FakeClock implements Clock {
  private utcBase: UtcMicros;
  private mono = 0;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(startUtc: UtcMicros = Date.UTC(2024, 4, 1, 9, 30) * 1000) {
    this.utcBase = startUtc;
  }

  nowUtc(): UtcMicros {
    return this.utcBase + this.mono;
  }

  monotonicMicros(): number {
    return this.mono;
  }

  /** Moves wall time without moving the monotonic clock (a user changing the device time). */
  setUtc(us: UtcMicros): void {
    this.utcBase = us - this.mono;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, Math.max(1, Math.round(ms * 1000)));
  }

  clearTimeout(id: TimerId | null | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  clearInterval(id: TimerId | null | undefined): void {
    this.clearTimeout(id);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Advances time synchronously, firing due timers in order. */
  advance(ms: number): void {
    const target = this.mono + Math.round(ms * 1000);
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.fire(next);
    }
    this.mono = target;
  }

  /** Advances time, letting promise continuations run after every timer that fires. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.mono + Math.round(ms * 1000);
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.fire(next);
      await flushMicrotasks();
    }
    this.mono = target;
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerId {
    const id = this.nextId++;
    const delay = Math.max(0, Math.round(ms * 1000));
    this.timers.push({ id, due: this.mono + delay, interval, callback });
    return id;
  }

  private nextDue(target: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.due <= target && (!best || t.due < best.due)) best = t;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    this.mono = Math.max(this.mono, timer.due);
    if (timer.interval === null) {
      this.timers = this.timers.filter((t) => t !== timer);
    } else {
      timer.due += timer.interval;
    }
    timer.callback();
  }
}
