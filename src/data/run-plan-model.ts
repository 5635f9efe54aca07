import { Side, SideOrder } from './records/enums';
import type { Client, Measure, MeasureSequence } from './records/index';

/** The sides of an order, in the order they are measured. */
export function sidesOf(order: SideOrder): Side[] {
  switch (order) {
    case SideOrder.both:
      return [Side.both];
    case SideOrder.left:
      return [Side.left];
    case SideOrder.right:
      return [Side.right];
    case SideOrder.leftThenRight:
      return [Side.left, Side.right];
    default:
      return [Side.right, Side.left];
  }
}

/** One measure of a run plan with the rest before it, in whole seconds. */
export class RunItem {
  constructor(
    readonly measure: Measure,
    /** 0 for single measures and free measurements. */
    readonly restBeforeS: number = 0,
  ) {}

  /** The same item running a copy of its measure. */
  withMeasure(measure: Measure): RunItem {
    return new RunItem(measure, this.restBeforeS);
  }
}

/**
 * What one run takes a client through: a single measure, the items of a sequence, or a free
 * measurement of a test type. Compared by identity; a run controller replaces its plan at most
 * once, before the run starts, when other side orders are chosen.
 */
export class RunPlan {
  readonly items: readonly RunItem[];

  constructor(
    readonly client: Client,
    items: readonly RunItem[],
    /** The sequence of a sequence run; null for a single measure or a free measurement. */
    readonly sequence: MeasureSequence | null = null,
    readonly isFree: boolean = false,
  ) {
    if (items.length === 0) throw new RangeError('A run plan needs at least one item');
    this.items = Object.freeze([...items]);
  }

  /** A copy whose items run the measures given by `measureOf`. */
  withMeasures(measureOf: (item: RunItem) => Measure): RunPlan {
    return new RunPlan(
      this.client,
      this.items.map((item) => item.withMeasure(measureOf(item))),
      this.sequence,
      this.isFree,
    );
  }
}
