import type { HapticPulse, Haptics } from './haptics';

/** Vibration lengths that feel like the named pulses on common phones. */
const PULSE_MS: Readonly<Record<HapticPulse, number>> = {
  selectionClick: 8,
  lightImpact: 15,
  mediumImpact: 25,
  heavyImpact: 40,
};

type Vibrate = (pattern: number) => boolean;

/** Haptics over `navigator.vibrate`; silent where the browser has none (desktop, iOS). */
export class VibrationHaptics implements Haptics {
  private readonly vibrate: Vibrate | null;

  constructor(nav: { vibrate?: Vibrate } | undefined = globalThis.navigator) {
    const fn = nav?.vibrate;
    this.vibrate = typeof fn === 'function' ? (pattern) => fn.call(nav, pattern) : null;
  }

  get available(): boolean {
    return this.vibrate !== null;
  }

  pulse(kind: HapticPulse): Promise<void> {
    // A refused vibration (no user activation yet) returns false; that is not a failure.
    this.vibrate?.(PULSE_MS[kind]);
    return Promise.resolve();
  }
}

export { PULSE_MS as vibrationPulseMs };
