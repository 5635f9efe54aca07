import { MeasureType } from '../records/enums';

/** How a metric is stored and shown: force in kgf shown in the user's unit, or a rate in N/s. */
export type MetricUnit = 'force' | 'rate';

/** One metric a test type offers. */
export interface MetricDef {
  readonly key: string;
  readonly unit: MetricUnit;
}

const def = (key: string, unit: MetricUnit): MetricDef => Object.freeze({ key, unit });

const PEAK = def('peak_kgf', 'force');

const DEFS: ReadonlyMap<MeasureType, readonly MetricDef[]> = new Map([
  [MeasureType.peak, Object.freeze([PEAK])],
  [
    MeasureType.rfd,
    Object.freeze([
      def('rfd_50ms_n_s', 'rate'),
      def('rfd_100ms_n_s', 'rate'),
      def('rfd_150ms_n_s', 'rate'),
      def('rfd_200ms_n_s', 'rate'),
      def('rfd_20_80_n_s', 'rate'),
      PEAK,
    ]),
  ],
  [MeasureType.endurance, Object.freeze([def('mean_kgf', 'force')])],
  [MeasureType.cf, Object.freeze([def('cf_kgf', 'force')])],
]);

/** The metrics of the type, in the order the pickers list them. */
export function metricDefsFor(type: MeasureType): readonly MetricDef[] {
  return DEFS.get(type)!;
}

/** The type's metric of the key; a key the type does not offer gives its first metric. */
export function metricDefFor(type: MeasureType, key: string): MetricDef {
  const defs = metricDefsFor(type);
  return defs.find((d) => d.key === key) ?? defs[0]!;
}

/** The value every card, row and summary shows for a test of the type. */
export function defaultMetricKey(type: MeasureType): string {
  switch (type) {
    case MeasureType.rfd:
      return 'rfd_100ms_n_s';
    case MeasureType.endurance:
      return 'mean_kgf';
    case MeasureType.cf:
      return 'cf_kgf';
    default:
      return 'peak_kgf';
  }
}
