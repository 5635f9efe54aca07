import { roundHalfAwayFromZero } from '../../core/rounding';
import { ForceUnit, MeasureType, type MeasureTypeName } from '../../data/records/enums';
import type { Measure } from '../../data/records/measure';
import { MeasureParams } from '../../data/records/measure-params';
import { NumberFormatter, regionLabel } from '../../l10n';

/** The built-in body regions, in catalogue order. */
export const BUILT_IN_REGIONS: readonly string[] = ['finger', 'shoulder', 'elbow', 'hip', 'knee', 'ankle', 'neck'];

/** The fixed label of each test type: the same in every language. */
export const TYPE_LABELS: Readonly<Record<MeasureTypeName, string>> = { peak: 'Peak', rfd: 'RFD', endurance: 'Endurance', cf: 'CF' };

export const typeLabel = (type: MeasureType): string => TYPE_LABELS[type.name];

/** The name a test gets from the library: its type's label, and " · " with the position when there is one. */
export function measureKindLabel(measure: Pick<Measure, 'measureType' | 'positionLabel'>): string {
  const label = typeLabel(measure.measureType);
  return measure.positionLabel === '' ? label : `${label} · ${measure.positionLabel}`;
}

type RegionTexts = Parameters<typeof regionLabel>[0];

/** A chosen or typed region: a built-in key when the text is a built-in region's localized name. */
export function resolveRegion(texts: RegionTexts, typed: string): string {
  const t = typed.trim();
  return BUILT_IN_REGIONS.find((key) => regionLabel(texts, key) === t) ?? t;
}

/**
 * The coach's own regions in use by unarchived tests, oldest first and once each; `current` is
 * added at the end when it is a custom region nobody uses yet.
 */
export function customRegions(measures: readonly Measure[], current?: string): string[] {
  const out: string[] = [];
  const add = (r: string) => {
    if (r !== '' && !BUILT_IN_REGIONS.includes(r) && !out.includes(r)) out.push(r);
  };
  for (const m of measures) if (m.archivedAt === null) add(m.region);
  if (current !== undefined) add(current);
  return out;
}

/** Critical-force repetitions: digits only, 1 to 200; anything else is not a count. */
export function parsedReps(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 200 ? n : null;
}

/**
 * The parameters after a type change. While creating, a side-switch rest still at the old type's
 * default follows the new type's default; an edited test keeps its rest.
 */
export function paramsAfterTypeChange(params: MeasureParams, from: MeasureType, to: MeasureType, creating: boolean): MeasureParams {
  if (!creating || params.switchRestS !== MeasureParams.defaultsFor(from).switchRestS) return params;
  return params.copyWith({ switchRestS: MeasureParams.defaultsFor(to).switchRestS });
}

/** What the editor compares to tell whether anything changed. */
export interface EditSnapshot {
  readonly region: string;
  readonly type: MeasureType;
  readonly position: string;
  readonly params: MeasureParams;
  /** As typed, not trimmed. */
  readonly repsText: string;
}

export function editSnapshot(region: string, type: MeasureType, position: string, params: MeasureParams, repsText: string): EditSnapshot {
  return { region: region.trim(), type, position: position.trim(), params, repsText };
}

export function snapshotsEqual(a: EditSnapshot, b: EditSnapshot): boolean {
  return a.region === b.region && a.type === b.type && a.position === b.position && a.params.equals(b.params) && a.repsText === b.repsText;
}

export function canSaveMeasure(region: string, type: MeasureType, repsText: string): boolean {
  return region.trim() !== '' && (type !== MeasureType.cf || parsedReps(repsText) !== null);
}

// The attempt threshold is stored in kgf and edited in the display unit, on a grid counted in
// tenths of that unit so that the grid itself never drifts.
const EPSILON = 0.000000001;
const MIN_KGF = 0.5;
const MAX_KGF = 20;

export function unitFactor(unit: ForceUnit): number {
  if (unit === ForceUnit.lb) return 2.2046226218;
  if (unit === ForceUnit.n) return 9.80665;
  return 1;
}

/** The grid step in tenths of the display unit: 5 N, or 0.5 kg and lb. */
function gridTenths(unit: ForceUnit): number {
  return unit === ForceUnit.n ? 50 : 5;
}

export interface ThresholdBounds {
  readonly minimum: number;
  readonly maximum: number;
  readonly step: number;
}

/** 0.5 to 20 kg, 1.5 to 44 lb, 5 to 195 N: the grid values inside 0.5 to 20 kgf. */
export function thresholdBounds(unit: ForceUnit): ThresholdBounds {
  const f = unitFactor(unit);
  const a = gridTenths(unit);
  const lo = Math.ceil((f * MIN_KGF * 10) / a - EPSILON) * a;
  const hi = Math.floor((f * MAX_KGF * 10) / a + EPSILON) * a;
  return { minimum: lo / 10, maximum: hi / 10, step: a / 10 };
}

/** The threshold in the display unit as the stepper shows it: one decimal, whole newtons. */
export function thresholdDisplayValue(unit: ForceUnit, kgf: number): number {
  const v = kgf * unitFactor(unit);
  return unit === ForceUnit.n ? roundHalfAwayFromZero(v) : roundHalfAwayFromZero(v * 10) / 10;
}

/** A force given in kgf as text in the unit: "2.2 lb", "10 N". */
export function formatForce(unit: ForceUnit, kgf: number, numbers: NumberFormatter = NumberFormatter.current): string {
  if (unit === ForceUnit.n) return `${numbers.formatInteger(kgf * 9.80665)} N`;
  return `${numbers.formatAuto(thresholdDisplayValue(unit, kgf))} ${unit === ForceUnit.lb ? 'lb' : 'kg'}`;
}

/** A typed threshold in the display unit (already clamped and snapped) in kgf. */
export function thresholdFromDisplay(unit: ForceUnit, value: number): number {
  return value / unitFactor(unit);
}

/**
 * The next threshold in kgf up or down from `current`: the unit's grid plus the initial value, so
 * that an off-grid stored threshold stays reachable; a grid value reading like the initial one is
 * left out. Null at the end of the range.
 */
export function stepThreshold(
  unit: ForceUnit,
  direction: 'up' | 'down',
  current: number,
  initial: number,
  numbers: NumberFormatter = NumberFormatter.current,
): number | null {
  const f = unitFactor(unit);
  const a = gridTenths(unit);
  const initialText = formatForce(unit, initial, numbers);
  const candidates = [initial];
  for (let k = 1; ; k++) {
    const o = (k * a) / 10 / f;
    if (o > MAX_KGF + EPSILON) break;
    if (o < MIN_KGF - EPSILON) continue;
    if (formatForce(unit, o, numbers) === initialText) continue;
    candidates.push(o);
  }
  candidates.sort((x, y) => x - y);
  if (direction === 'up') return candidates.find((c) => c > current + EPSILON) ?? null;
  return candidates.findLast((c) => c < current - EPSILON) ?? null;
}

/** A typed seconds value (clamped and snapped by the field) as a whole number. */
export const wholeSeconds = (value: number): number => roundHalfAwayFromZero(value);
