/*
 * Builds records and run plans for tests, with defaults for whatever a test does not name.
 * Measures are made first and then wrapped in a plan, with or without a sequence.
 */
import type { MeasureType} from '../../../data/records/index';
import { Client, Measure, MeasureParams, MeasureSequence, SequenceItem, SideOrder, newRecordMeta } from '../../../data/records/index';
import { RunItem, RunPlan } from '../../../data/run-plan-model';

/**
 * One counter serves all prefixes, so an id depends on what was made before it; tests should read
 * `meta.id` rather than spell ids out.
 */
let counter = 0;
const id = (prefix: string) => `${prefix}-${++counter}`;

export function measureOf(
  type: MeasureType,
  options: { sideOrder?: SideOrder; name?: string; id?: string; region?: string; positionLabel?: string; params?: MeasureParams } = {},
): Measure {
  return new Measure({
    meta: newRecordMeta({ id: options.id ?? id('m'), at: 0 }),
    name: options.name ?? type.name,
    region: options.region ?? 'finger',
    measureType: type,
    positionLabel: options.positionLabel ?? '',
    sideOrder: options.sideOrder ?? SideOrder.leftThenRight,
    params: options.params ?? MeasureParams.defaults,
  });
}

/**
 * The default applies only when the argument is left out: an explicit null makes a client without
 * a weight.
 */
export function clientOf(bodyWeightKg: number | null = 70): Client {
  return new Client({ meta: newRecordMeta({ id: id('c'), at: 0 }), name: 'Ada', bodyWeightKg });
}

export function singlePlanOf(measure: Measure, client = clientOf()): RunPlan {
  return new RunPlan(client, [new RunItem(measure)]);
}

/**
 * Each pair is a measure and its rest in seconds, written to both the sequence's items and the
 * plan's, so the two agree.
 */
export function sequencePlanOf(items: readonly (readonly [Measure, number])[], client = clientOf()): RunPlan {
  const sequence = new MeasureSequence({
    meta: newRecordMeta({ id: id('s'), at: 0 }),
    name: 'Fingers',
    items: items.map(([m, rest]) => new SequenceItem(m.meta.id, rest)),
  });
  return new RunPlan(client, items.map(([m, rest]) => new RunItem(m, rest)), sequence);
}
