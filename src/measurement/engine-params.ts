import { MeasureType } from '../data/records/enums';
import type { MeasureParams } from '../data/records/measure-params';
import { CfTestEngine, CfTestParams } from './cf-test-engine';
import { EnduranceTestEngine, EnduranceTestParams } from './endurance-test-engine';
import { PeakTestEngine, PeakTestParams } from './peak-test-engine';
import { RfdTestEngine, RfdTestParams } from './rfd-test-engine';

/** The lowest critical-force start threshold, kgf. */
export const MIN_CF_START_THRESHOLD_KGF = 3.0;
const CF_START_THRESHOLD_PER_KG = 0.07;

/**
 * max(3.0, 0.07 × body weight) kgf; 3.0 without a body weight. A weight that is not a finite
 * number counts as missing, so a damaged value can never switch the threshold off.
 */
export function cfStartThresholdKgf(bodyWeightKg?: number | null): number {
  if (bodyWeightKg === undefined || bodyWeightKg === null || !Number.isFinite(bodyWeightKg)) {
    return MIN_CF_START_THRESHOLD_KGF;
  }
  return Math.max(MIN_CF_START_THRESHOLD_KGF, CF_START_THRESHOLD_PER_KG * bodyWeightKg);
}

export function peakParamsOf(params: MeasureParams): PeakTestParams {
  return new PeakTestParams(params.peakThresholdKg);
}

export function rfdParamsOf(params: MeasureParams): RfdTestParams {
  return new RfdTestParams(params.rfdSensitivity);
}

export function enduranceParamsOf(params: MeasureParams): EnduranceTestParams {
  return new EnduranceTestParams(params.enduranceDurationS, params.enduranceStartDelayS);
}

export function cfParamsOf(params: MeasureParams, bodyWeightKg?: number | null): CfTestParams {
  return new CfTestParams(params.cfReps, params.cfPullS, params.cfRestS, cfStartThresholdKgf(bodyWeightKg));
}

/** The one engine of a capture, tagged by its measure type. */
export type TestEngine =
  | { readonly kind: 'peak'; readonly engine: PeakTestEngine }
  | { readonly kind: 'rfd'; readonly engine: RfdTestEngine }
  | { readonly kind: 'endurance'; readonly engine: EnduranceTestEngine }
  | { readonly kind: 'cf'; readonly engine: CfTestEngine };

/** Builds the engine of a measure type with the measure's parameters (and body weight for CF). */
export function createTestEngine(type: MeasureType, params: MeasureParams, bodyWeightKg?: number | null): TestEngine {
  switch (type) {
    case MeasureType.peak:
      return { kind: 'peak', engine: new PeakTestEngine(peakParamsOf(params)) };
    case MeasureType.rfd:
      return { kind: 'rfd', engine: new RfdTestEngine(rfdParamsOf(params)) };
    case MeasureType.endurance:
      return { kind: 'endurance', engine: new EnduranceTestEngine(enduranceParamsOf(params)) };
    case MeasureType.cf:
      return { kind: 'cf', engine: new CfTestEngine(cfParamsOf(params, bodyWeightKg)) };
    default:
      throw new TypeError(`Unknown measure type ${String(type)}.`);
  }
}
