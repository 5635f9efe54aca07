import { ValueRecord } from '../../core/equality';
import { MeasureType, RfdSensitivity } from './enums';
import { readDoubleOr, readEnumOr, readSecondsOr, toIntOrNull, type StringKeyedMap } from './map-read';

export interface MeasureParamsFields {
  /** Force in kgf that starts a peak attempt. */
  readonly peakThresholdKg: number;
  readonly rfdSensitivity: RfdSensitivity;
  readonly enduranceDurationS: number;
  readonly enduranceStartDelayS: number;
  readonly cfReps: number;
  readonly cfPullS: number;
  readonly cfRestS: number;
  /** Rest between the two sides of a measure. */
  readonly switchRestS: number;
}

/** Test parameters of a measure; stored inside the measure and copied into each artifact. */
export class MeasureParams extends ValueRecord implements MeasureParamsFields {
  readonly peakThresholdKg: number;
  readonly rfdSensitivity: RfdSensitivity;
  readonly enduranceDurationS: number;
  readonly enduranceStartDelayS: number;
  readonly cfReps: number;
  readonly cfPullS: number;
  readonly cfRestS: number;
  readonly switchRestS: number;

  constructor(fields: Partial<MeasureParamsFields> = {}) {
    super();
    this.peakThresholdKg = fields.peakThresholdKg ?? 1.0;
    this.rfdSensitivity = fields.rfdSensitivity ?? RfdSensitivity.med;
    this.enduranceDurationS = fields.enduranceDurationS ?? 7;
    this.enduranceStartDelayS = fields.enduranceStartDelayS ?? 5;
    this.cfReps = fields.cfReps ?? 24;
    this.cfPullS = fields.cfPullS ?? 7;
    this.cfRestS = fields.cfRestS ?? 3;
    this.switchRestS = fields.switchRestS ?? 60;
  }

  /** The default parameter set: 1.0 kgf, med, 7 s, 5 s, 24 reps, 7 s, 3 s, 60 s. */
  static readonly defaults = new MeasureParams();

  /** The defaults, with a longer side-switch rest after a critical-force test. */
  static defaultsFor(type: MeasureType): MeasureParams {
    return type === MeasureType.cf ? MeasureParams.defaults.copyWith({ switchRestS: 180 }) : MeasureParams.defaults;
  }

  protected props(): readonly unknown[] {
    return [
      this.peakThresholdKg,
      this.rfdSensitivity,
      this.enduranceDurationS,
      this.enduranceStartDelayS,
      this.cfReps,
      this.cfPullS,
      this.cfRestS,
      this.switchRestS,
    ];
  }

  copyWith(changes: Partial<MeasureParamsFields> = {}): MeasureParams {
    return new MeasureParams({ ...this.fields(), ...changes });
  }

  private fields(): MeasureParamsFields {
    return {
      peakThresholdKg: this.peakThresholdKg,
      rfdSensitivity: this.rfdSensitivity,
      enduranceDurationS: this.enduranceDurationS,
      enduranceStartDelayS: this.enduranceStartDelayS,
      cfReps: this.cfReps,
      cfPullS: this.cfPullS,
      cfRestS: this.cfRestS,
      switchRestS: this.switchRestS,
    };
  }

  toMap(): StringKeyedMap {
    return {
      peak_threshold_kg: this.peakThresholdKg,
      rfd_sensitivity: this.rfdSensitivity.storedName,
      endurance_duration_s: this.enduranceDurationS,
      endurance_start_delay_s: this.enduranceStartDelayS,
      cf_reps: this.cfReps,
      cf_pull_s: this.cfPullS,
      cf_rest_s: this.cfRestS,
      switch_rest_s: this.switchRestS,
    };
  }

  static fromMap(map: StringKeyedMap): MeasureParams {
    return new MeasureParams({
      peakThresholdKg: readDoubleOr(map, 'peak_threshold_kg', 1.0),
      rfdSensitivity: readEnumOr(RfdSensitivity.values, map, 'rfd_sensitivity', RfdSensitivity.med),
      enduranceDurationS: readSecondsOr(map, 'endurance_duration_s', 7),
      enduranceStartDelayS: readSecondsOr(map, 'endurance_start_delay_s', 5),
      cfReps: readCfReps(map.cf_reps),
      cfPullS: readSecondsOr(map, 'cf_pull_s', 7),
      cfRestS: readSecondsOr(map, 'cf_rest_s', 3),
      // Stored maps keep their own value; the longer critical-force rest is only a default for new measures.
      switchRestS: readSecondsOr(map, 'switch_rest_s', 60),
    });
  }
}

/** Older data stored the rep count as the protocol names "cf24" and "cf60". */
function readCfReps(value: unknown): number {
  if (value === 'cf24') return 24;
  if (value === 'cf60') return 60;
  return toIntOrNull(value) ?? 24;
}
