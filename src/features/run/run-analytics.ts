import { MICROS_PER_SECOND } from '../../core/time';
import type { Analytics, AnalyticsEvent, AnalyticsValue } from '../../core/analytics';
import { ValueRecord } from '../../core/equality';
import { errorTypeName } from '../../core/errors';
import { logLine } from '../../core/log';
import type { MeasureType } from '../../data/records/index';

/** The analytics properties of a run. */
export class RunAnalyticsProps extends ValueRecord {
  readonly measureTypes: readonly MeasureType[];

  constructor(
    measureTypes: readonly MeasureType[],
    readonly itemCount: number,
    readonly fromSequence: boolean,
    /** Null when unknown: no device was chosen and nothing was stored. */
    readonly virtualDyno: boolean | null,
    readonly isSample: boolean,
  ) {
    super();
    this.measureTypes = Object.freeze([...measureTypes]);
  }

  protected props(): readonly unknown[] {
    return [this.measureTypes, this.itemCount, this.fromSequence, this.virtualDyno, this.isSample];
  }

  toMap(): Record<string, AnalyticsValue> {
    const map: Record<string, AnalyticsValue> = {
      measure_types: this.measureTypes.map((t) => t.name),
      item_count: this.itemCount,
      from_sequence: this.fromSequence,
    };
    if (this.virtualDyno !== null) map.virtual_dyno = this.virtualDyno;
    map.is_sample = this.isSample;
    return map;
  }
}

/** The distinct types in order of first appearance. */
export function distinctTypes(types: Iterable<MeasureType>): MeasureType[] {
  const out: MeasureType[] = [];
  for (const t of types) if (!out.includes(t)) out.push(t);
  return out;
}

/** Sends one run event built on demand; a failure to build or send it is logged, never thrown. */
export function reportRunEventSafely(analytics: Analytics, build: () => AnalyticsEvent): void {
  try {
    analytics.capture(build());
  } catch (e) {
    logLine('Run not told: ' + errorTypeName(e));
  }
}

const MAX_DURATION_S = 604_800;

/** Whole seconds of a run for its end event, kept within a week. */
export function durationSeconds(us: number): number {
  return Math.min(Math.max(Math.trunc(us / MICROS_PER_SECOND), 0), MAX_DURATION_S);
}
