import { ValueRecord } from '../../core/equality';
import type { UtcMicros } from '../../core/time';
import type { Side } from '../../data/records/index';
export { sidesOf } from '../../data/run-plan-model';
import type { CaptureOutcome } from './capture-outcome';
import type { RunCapture } from './run-capture';

/** A named member of a small closed set, stored by its name. */
interface Named {
  readonly name: string;
}

/** The first member whose name equals the text; null for null or an unmatched name. */
export function memberNamed<T extends Named>(members: readonly T[], name: string | null | undefined): T | null {
  if (name === null || name === undefined) return null;
  for (const m of members) if (m.name === name) return m;
  return null;
}

export type RunStageName = 'device' | 'capture' | 'sideSwitch' | 'result' | 'rest' | 'next' | 'summary' | 'closed';

/** Where a run stands. */
export class RunStage {
  /** The device must be connected and zeroed; the stage of a new run. */
  static readonly device = new RunStage('device', 0);
  /** The current side receives samples. */
  static readonly capture = new RunStage('capture', 1);
  /** A timed rest between two sides of the current item. */
  static readonly sideSwitch = new RunStage('sideSwitch', 2);
  /** The item's captures are finished and shown for review. */
  static readonly result = new RunStage('result', 3);
  /** A timed rest before the current item of a sequence. */
  static readonly rest = new RunStage('rest', 4);
  /** The current item of a sequence waits to be started. */
  static readonly next = new RunStage('next', 5);
  /** The run has ended and has saved records to show. */
  static readonly summary = new RunStage('summary', 6);
  /** The run has ended with nothing to show. */
  static readonly closed = new RunStage('closed', 7);
  static readonly values: readonly RunStage[] = [
    RunStage.device,
    RunStage.capture,
    RunStage.sideSwitch,
    RunStage.result,
    RunStage.rest,
    RunStage.next,
    RunStage.summary,
    RunStage.closed,
  ];

  private constructor(
    readonly name: RunStageName,
    readonly index: number,
  ) {}

  get isEnd(): boolean {
    return this === RunStage.summary || this === RunStage.closed;
  }

  toString(): string {
    return `RunStage.${this.name}`;
  }
}

export type ItemStatusName = 'pending' | 'done' | 'skipped';

/** Progress of one plan item. */
export class ItemStatus {
  static readonly pending = new ItemStatus('pending', 0);
  static readonly done = new ItemStatus('done', 1);
  static readonly skipped = new ItemStatus('skipped', 2);
  static readonly values: readonly ItemStatus[] = [ItemStatus.pending, ItemStatus.done, ItemStatus.skipped];

  private constructor(
    readonly name: ItemStatusName,
    readonly index: number,
  ) {}

  toString(): string {
    return `ItemStatus.${this.name}`;
  }
}

export interface RunStateInit {
  readonly stage: RunStage;
  readonly index: number;
  readonly side: Side | null;
  readonly statuses: readonly ItemStatus[];
  readonly outcomes: ReadonlyMap<Side, CaptureOutcome>;
  readonly captures: ReadonlyMap<Side, RunCapture>;
  readonly bodyWeightKg: number | null;
  readonly started: boolean;
  readonly redo: boolean;
  readonly restEndsAt: UtcMicros | null;
  readonly restTotalS: number;
  readonly busy: boolean;
  readonly revision: number;
}

export interface RunStateChanges {
  readonly stage?: RunStage;
  readonly index?: number;
  readonly side?: Side;
  readonly statuses?: readonly ItemStatus[];
  readonly outcomes?: ReadonlyMap<Side, CaptureOutcome>;
  readonly captures?: ReadonlyMap<Side, RunCapture>;
  readonly bodyWeightKg?: number;
  readonly started?: boolean;
  readonly redo?: boolean;
  readonly restEndsAt?: UtcMicros;
  readonly restTotalS?: number;
  readonly busy?: boolean;
  /** Each clear flag wins over a value given for its field. */
  readonly clearSide?: boolean;
  readonly clearBodyWeight?: boolean;
  readonly clearRestEndsAt?: boolean;
}

/** The body weight a run may use: within 1 to 500 kg inclusive, else none. */
export function usableBodyWeight(kg: number | null | undefined): number | null {
  return kg !== null && kg !== undefined && Number.isFinite(kg) && kg >= 1 && kg <= 500 ? kg : null;
}

/**
 * The immutable state of a run controller. Every copy raises `revision`, so a copy never equals
 * its source and always reaches the listeners.
 */
export class RunState extends ValueRecord {
  readonly stage: RunStage;
  readonly index: number;
  readonly side: Side | null;
  readonly statuses: readonly ItemStatus[];
  readonly outcomes: ReadonlyMap<Side, CaptureOutcome>;
  readonly captures: ReadonlyMap<Side, RunCapture>;
  readonly bodyWeightKg: number | null;
  readonly started: boolean;
  readonly redo: boolean;
  readonly restEndsAt: UtcMicros | null;
  readonly restTotalS: number;
  readonly busy: boolean;
  readonly revision: number;

  constructor(init: RunStateInit) {
    super();
    this.stage = init.stage;
    this.index = init.index;
    this.side = init.side;
    this.statuses = Object.freeze([...init.statuses]);
    this.outcomes = frozenMap(init.outcomes);
    this.captures = frozenMap(init.captures);
    this.bodyWeightKg = init.bodyWeightKg;
    this.started = init.started;
    this.redo = init.redo;
    this.restEndsAt = init.restEndsAt;
    this.restTotalS = init.restTotalS;
    this.busy = init.busy;
    this.revision = init.revision;
  }

  /** The state of a new run over `itemCount` items. */
  static initial(itemCount: number, clientBodyWeightKg: number | null): RunState {
    return new RunState({
      stage: RunStage.device,
      index: 0,
      side: null,
      statuses: Array.from({ length: itemCount }, () => ItemStatus.pending),
      outcomes: new Map(),
      captures: new Map(),
      bodyWeightKg: usableBodyWeight(clientBodyWeightKg),
      started: false,
      redo: false,
      restEndsAt: null,
      restTotalS: 0,
      busy: false,
      revision: 0,
    });
  }

  protected props(): readonly unknown[] {
    return [
      this.stage,
      this.index,
      this.side,
      this.statuses,
      this.outcomes,
      this.captures,
      this.bodyWeightKg,
      this.started,
      this.redo,
      this.restEndsAt,
      this.restTotalS,
      this.busy,
      this.revision,
    ];
  }

  copyWith(c: RunStateChanges = {}): RunState {
    return new RunState({
      stage: c.stage ?? this.stage,
      index: c.index ?? this.index,
      side: c.clearSide ? null : (c.side ?? this.side),
      statuses: c.statuses ?? this.statuses,
      outcomes: c.outcomes ?? this.outcomes,
      captures: c.captures ?? this.captures,
      bodyWeightKg: c.clearBodyWeight ? null : (c.bodyWeightKg ?? this.bodyWeightKg),
      started: c.started ?? this.started,
      redo: c.redo ?? this.redo,
      restEndsAt: c.clearRestEndsAt ? null : (c.restEndsAt ?? this.restEndsAt),
      restTotalS: c.restTotalS ?? this.restTotalS,
      busy: c.busy ?? this.busy,
      revision: this.revision + 1,
    });
  }

  /** The capture of `side` while capturing; none in every other stage. */
  get currentCapture(): RunCapture | null {
    if (this.stage !== RunStage.capture || this.side === null) return null;
    return this.captures.get(this.side) ?? null;
  }

  get doneCount(): number {
    return this.statuses.filter((s) => s === ItemStatus.done).length;
  }
}

function frozenMap<K, V>(source: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  // A published state's maps never change; copying keeps a caller's map from leaking in.
  return new Map(source);
}
