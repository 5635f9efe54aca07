import { MeasureType, Side, SideOrder } from '../../data/records/enums';
import type { Measure } from '../../data/records/measure';
import { sidesOf, type RunPlan } from '../../data/run-plan-model';
import { ClientFieldRules } from '../../data/store/client-field-rules';

export type { RunOptions, SequenceStartChoice } from '../../data/run-start-choices';

const twoSided = (order: SideOrder): boolean => order === SideOrder.leftThenRight || order === SideOrder.rightThenLeft;

/**
 * The order after a side chip is pressed: a second side follows the one already chosen, pressing
 * one side of a pair keeps the other, and at least one side always stays chosen.
 */
export function nextSideOrder(current: SideOrder, pressed: Side): SideOrder {
  if (pressed === Side.both) return SideOrder.both;
  if (pressed === Side.left) {
    if (twoSided(current)) return SideOrder.right;
    return current === SideOrder.right ? SideOrder.rightThenLeft : SideOrder.left;
  }
  if (twoSided(current)) return SideOrder.left;
  return current === SideOrder.left ? SideOrder.leftThenRight : SideOrder.right;
}

/** Whether a chip of `side` shows as chosen for `order`. */
export function chipSelected(order: SideOrder, side: Side): boolean {
  return sidesOf(order).includes(side);
}

export function planHasCriticalForce(plan: RunPlan): boolean {
  return plan.items.some((item) => item.measure.measureType === MeasureType.cf);
}

/** The body-weight entry: its error, its value, and whether to store it on the client. */
export interface BodyWeightEntry {
  readonly error: boolean;
  readonly weightKg: number | null;
  readonly updateClientWeight: boolean;
}

/**
 * "72,5" and "72.5" both mean 72.5 kg; an empty text is no weight; anything outside 1–500 kg is
 * an error. Unless the coach chose, the weight is stored on the client when it differs from the
 * client's stored one.
 */
export function bodyWeightEntry(text: string, clientWeightKg: number | null, choice: boolean | null): BodyWeightEntry {
  const error = ClientFieldRules.validateWeight(text) !== null;
  const weightKg = error ? null : ClientFieldRules.parseDecimal(text);
  const updateClientWeight = choice ?? (weightKg === null ? false : weightKg !== clientWeightKg);
  return { error, weightKg, updateClientWeight: weightKg === null ? false : updateClientWeight };
}

/** A sequence can start once the side orders are loaded and a valid weight is given where critical force needs one. */
export function canStartSequence(plan: RunPlan, sideOrdersLoaded: boolean, entry: BodyWeightEntry): boolean {
  if (!sideOrdersLoaded || entry.error) return false;
  return !planHasCriticalForce(plan) || entry.weightKg !== null;
}

/** The side orders of a sequence run: every stored entry, then each item's stored order or its measure's own. */
export function buildSideOrders(plan: RunPlan, stored: ReadonlyMap<string, SideOrder> | null): Map<string, SideOrder> {
  const orders = new Map<string, SideOrder>(stored ?? []);
  for (const item of plan.items) orders.set(item.measure.meta.id, stored?.get(item.measure.meta.id) ?? item.measure.sideOrder);
  return orders;
}

/** The run options sheet's side chips: the order after a tap on left or right. */
export function toggleOptionsSide(current: SideOrder, side: Side): SideOrder {
  if (twoSided(current)) return side === Side.left ? SideOrder.right : SideOrder.left;
  if (current === SideOrder.both) return side === Side.left ? SideOrder.left : SideOrder.right;
  const chosen = current === SideOrder.left ? Side.left : Side.right;
  if (side === chosen) return current;
  return chosen === Side.left ? SideOrder.leftThenRight : SideOrder.rightThenLeft;
}

/** The order a single-measure run starts with: without critical force two sides always go left first. */
export function optionsResultOrder(order: SideOrder, hasCf: boolean): SideOrder {
  return hasCf || !twoSided(order) ? order : SideOrder.leftThenRight;
}

/** A plan's measures by region: groups in the order of their first item, measures in item order. */
export function measuresByRegion(plan: RunPlan): { readonly region: string; readonly measures: readonly Measure[] }[] {
  const groups = new Map<string, Measure[]>();
  for (const { measure } of plan.items) {
    const group = groups.get(measure.region);
    if (group) group.push(measure);
    else groups.set(measure.region, [measure]);
  }
  return [...groups].map(([region, measures]) => ({ region, measures }));
}

/** The region column of the tests section: as wide as its widest label, in whole pixels, from 44 to 112. */
export function regionColumnWidth(labelWidths: readonly number[]): number {
  return Math.min(112, Math.max(44, Math.ceil(Math.max(0, ...labelWidths))));
}

/** The rests a sequence's header counts: those of at least 1 s before any item but the first. */
export function countedRests(plan: RunPlan): number {
  return plan.items.filter((item, i) => i > 0 && item.restBeforeS >= 1).length;
}
