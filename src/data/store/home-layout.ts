import { ValueRecord } from '../../core/equality';
import {
  DashboardDisplay,
  DashboardPeriod,
  enumByName,
  QuickStartKind,
  toIntOrNull,
  toMapList,
  type StringKeyedMap,
} from '../records';

function requiredText(map: StringKeyedMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
  return v;
}

/** A shortcut of a client's home: a measure or a sequence to run. */
export class QuickStartItem extends ValueRecord {
  constructor(
    readonly kind: QuickStartKind,
    readonly id: string,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.kind, this.id];
  }

  /** "measure:<id>" or "sequence:<id>". */
  get key(): string {
    return `${this.kind.name}:${this.id}`;
  }

  toJson(): StringKeyedMap {
    return { kind: this.kind.name, id: this.id };
  }

  static fromJson(map: StringKeyedMap): QuickStartItem {
    return new QuickStartItem(enumByName(QuickStartKind.values, map.kind) ?? QuickStartKind.measure, requiredText(map, 'id'));
  }
}

/** A dashboard tile: a metric of a measure in some display over some period. */
export class DashboardItem extends ValueRecord {
  constructor(
    readonly measureId: string,
    readonly metric: string,
    readonly display: DashboardDisplay = DashboardDisplay.leftRight,
    readonly period: DashboardPeriod = DashboardPeriod.months6,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.measureId, this.metric, this.display, this.period];
  }

  /** "<measure id>|<metric>". */
  get key(): string {
    return `${this.measureId}|${this.metric}`;
  }

  copyWith(changes: {
    measureId?: string;
    metric?: string;
    display?: DashboardDisplay;
    period?: DashboardPeriod;
  }): DashboardItem {
    return new DashboardItem(
      changes.measureId ?? this.measureId,
      changes.metric ?? this.metric,
      changes.display ?? this.display,
      changes.period ?? this.period,
    );
  }

  toJson(): StringKeyedMap {
    return { measure_id: this.measureId, metric: this.metric, display: this.display.name, period: this.period.name };
  }

  static fromJson(map: StringKeyedMap): DashboardItem {
    return new DashboardItem(
      requiredText(map, 'measure_id'),
      requiredText(map, 'metric'),
      enumByName(DashboardDisplay.values, map.display) ?? DashboardDisplay.leftRight,
      enumByName(DashboardPeriod.values, map.period) ?? DashboardPeriod.months6,
    );
  }
}

/** A client's home layout as stored by the client home. */
export class HomeLayout extends ValueRecord {
  constructor(
    readonly clientId: string,
    readonly quickStart: readonly QuickStartItem[],
    readonly dashboard: readonly DashboardItem[],
    /** Keys of the entries and tiles the coach removed. */
    readonly hidden: ReadonlySet<string>,
    readonly schemaVersion: number,
  ) {
    super();
  }

  protected props(): readonly unknown[] {
    return [this.clientId, this.quickStart, this.dashboard, this.hidden, this.schemaVersion];
  }

  /** A copy with the given parts replaced; a copy is always of the current version, 2. */
  copyWith(changes: {
    quickStart?: readonly QuickStartItem[];
    dashboard?: readonly DashboardItem[];
    hidden?: ReadonlySet<string>;
  }): HomeLayout {
    return new HomeLayout(
      this.clientId,
      changes.quickStart ?? this.quickStart,
      changes.dashboard ?? this.dashboard,
      changes.hidden ?? this.hidden,
      2,
    );
  }

  /** The keys of all entries: quick-start ones in order, then dashboard ones in order. */
  get itemKeys(): ReadonlySet<string> {
    return new Set([...this.quickStart.map((q) => q.key), ...this.dashboard.map((d) => d.key)]);
  }

  get isEmpty(): boolean {
    return this.quickStart.length === 0 && this.dashboard.length === 0;
  }

  /** The stored form; always written as version 2, "hidden" only when not empty. */
  toJson(): StringKeyedMap {
    const map: StringKeyedMap = {
      schema_version: 2,
      client_id: this.clientId,
      quick_start: this.quickStart.map((q) => q.toJson()),
      dashboard: this.dashboard.map((d) => d.toJson()),
    };
    if (this.hidden.size > 0) map.hidden = [...this.hidden];
    return map;
  }

  /** Reads a stored layout; a text or list rule broken anywhere fails the read with a type error. */
  static fromJson(map: StringKeyedMap): HomeLayout {
    const clientId = requiredText(map, 'client_id');
    const quickStart = toMapList(map.quick_start).map((m) => QuickStartItem.fromJson(m));
    const dashboard = toMapList(map.dashboard).map((m) => DashboardItem.fromJson(m));
    let hidden = new Set<string>();
    if (map.hidden !== undefined && map.hidden !== null) {
      const list = map.hidden;
      if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) {
        throw new TypeError('"hidden" must be a list of texts');
      }
      hidden = new Set(list);
    }
    return new HomeLayout(clientId, quickStart, dashboard, hidden, toIntOrNull(map.schema_version) ?? 1);
  }
}
