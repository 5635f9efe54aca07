import { ValueRecord } from '../../core/equality';
import { isPlainMap } from '../../measurement/strict-map-read';

/** The kinds a capture logs; any other stored kind is kept and has no effect on replay. */
export const CaptureActionKind = {
  start: 'start',
  stop: 'stop',
  arm: 'arm',
  cancel: 'cancel',
  select: 'select',
  tick: 'tick',
  cfPause: 'cfPause',
  cfRestart: 'cfRestart',
} as const;

export type CaptureActionMap = Record<string, unknown>;

function truncatedOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * One logged command or clock step of a capture, applied on replay after exactly `count`
 * samples. Compared by value.
 */
export class CaptureAction extends ValueRecord {
  constructor(
    readonly kind: string,
    /** Samples the capture held when the action was taken. */
    readonly count: number,
    /** The capture's current time then: the latest sample or tick time, µs. */
    readonly us: number,
    /** The attempt index of a "select"; unset for every other kind. */
    readonly arg?: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.kind, this.count, this.us, this.arg];
  }

  toMap(): CaptureActionMap {
    const map: CaptureActionMap = { kind: this.kind, count: this.count, us: this.us };
    if (this.arg !== undefined) map['arg'] = this.arg;
    return map;
  }

  toJSON(): CaptureActionMap {
    return this.toMap();
  }

  /**
   * "kind" must be a text; "count" and "us" are truncated and read 0 when missing or not a
   * number; "arg" is truncated and unset when missing or not a number.
   */
  static fromMap(map: unknown): CaptureAction {
    if (!isPlainMap(map)) throw new TypeError('A capture action must be a map.');
    const kind = map['kind'];
    if (typeof kind !== 'string') throw new TypeError('A capture action needs a text "kind".');
    const count = truncatedOrNull(map['count']) ?? 0;
    const us = truncatedOrNull(map['us']) ?? 0;
    const arg = truncatedOrNull(map['arg']);
    return arg === null ? new CaptureAction(kind, count, us) : new CaptureAction(kind, count, us, arg);
  }
}
