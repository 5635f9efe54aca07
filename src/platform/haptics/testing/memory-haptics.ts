import type { HapticPulse, Haptics } from '../haptics';

/** Records the pulses given, for tests; `fail` makes the next pulses fail. */
export class MemoryHaptics implements Haptics {
  readonly pulses: HapticPulse[] = [];
  fail = false;

  pulse(kind: HapticPulse): Promise<void> {
    if (this.fail) return Promise.reject(new Error('haptics failed'));
    this.pulses.push(kind);
    return Promise.resolve();
  }
}
