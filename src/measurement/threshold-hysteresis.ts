/**
 * A two-level switch. Every switch of the engines is built with both levels at the threshold,
 * so a value exactly at the threshold changes nothing.
 */
export class ThresholdHysteresis {
  /** Unset until the first value crosses a level. */
  private above: boolean | undefined = undefined;

  constructor(
    /** A value above it switches on. */
    readonly highLevel: number,
    /** A value below it switches off. */
    readonly lowLevel: number,
  ) {}

  get isAbove(): boolean | undefined {
    return this.above;
  }

  /** Returns whether the switch changed. */
  update(value: number): boolean {
    if (value > this.highLevel && this.above !== true) {
      this.above = true;
      return true;
    }
    if (value < this.lowLevel && this.above !== false) {
      this.above = false;
      return true;
    }
    return false;
  }
}
