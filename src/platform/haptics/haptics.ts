/** The haptic pulses the app gives, from the lightest to the strongest. */
export type HapticPulse = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

export interface Haptics {
  /** Gives the pulse where the device can; resolves at once where it cannot. */
  pulse(kind: HapticPulse): Promise<void>;
}
