/**
 * One force reading: microseconds since the capture clock started and force in kgf.
 * Deliberately a plain value without value equality; payloads compare samples field by field.
 */
export class ForceSample {
  constructor(
    readonly timeUs: number,
    readonly forceKgf: number,
  ) {}

  toString(): string {
    return `ForceSample(${(this.timeUs / 1e6).toFixed(3)}s, ${this.forceKgf.toFixed(2)}kg)`;
  }
}

export function newForceSample(timeUs: number, forceKgf: number): ForceSample {
  return new ForceSample(timeUs, forceKgf);
}
