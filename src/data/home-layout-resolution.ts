import { defaultMetricKey } from './metrics/metric-defs';
import { QuickStartKind, type MeasurementRecord } from './records';
import type { ClientRepository } from './store/client-repository';
import { DashboardItem, HomeLayout, QuickStartItem } from './store/home-layout';
import { capVisibleItems, DASHBOARD_LIMIT, mergeLayoutItems, QUICK_START_LIMIT } from './store/home-layout-lists';
import type { HomeLayoutStore } from './store/home-layout-store';
import type { MeasureRepository } from './store/measure-repository';
import { recordTime, type RecordRepository } from './store/record-repository';
import type { SequenceRepository } from './store/sequence-repository';

/** What layout resolution and saving read; the repository hub provides it. */
export interface HomeLayoutStores {
  readonly clients: Pick<ClientRepository, 'get'>;
  readonly measures: Pick<MeasureRepository, 'get' | 'listActiveMeasures'>;
  readonly sequences: Pick<SequenceRepository, 'get' | 'activeSequences' | 'liveMeasuresOf'>;
  readonly records: Pick<RecordRepository, 'getAll'>;
}

/** The default layout holds at most this many entries, below the limits, to leave room. */
const DEFAULT_QUICK_START = 3;
const DEFAULT_DASHBOARD = 4;

/**
 * The layout of a client without a usable stored one, from its newest records: up to 3 shortcuts
 * (a sequence for records of a sequence run, else the measure) and up to 4 cards. `newestFirst`
 * may hand in the client's live records already sorted newest first.
 */
export function defaultHomeLayout(
  hub: HomeLayoutStores,
  clientId: string,
  newestFirst?: readonly MeasurementRecord[],
): HomeLayout {
  const sequences = new Set(hub.sequences.activeSequences().map((s) => s.meta.id));
  const measures = new Map(hub.measures.listActiveMeasures().map((m) => [m.meta.id, m]));
  const records =
    newestFirst ??
    hub.records
      .getAll()
      .filter((r) => r.clientId === clientId)
      .sort((a, b) => recordTime(b) - recordTime(a));

  const quickStart: QuickStartItem[] = [];
  const held = new Set<string>();
  for (const r of records) {
    if (quickStart.length >= DEFAULT_QUICK_START) break;
    let item: QuickStartItem | null = null;
    if (r.sequenceId !== null) {
      if (sequences.has(r.sequenceId)) item = new QuickStartItem(QuickStartKind.sequence, r.sequenceId);
    } else if (measures.has(r.measureId)) {
      item = new QuickStartItem(QuickStartKind.measure, r.measureId);
    }
    if (item !== null && !held.has(item.key)) {
      held.add(item.key);
      quickStart.push(item);
    }
  }

  const dashboard: DashboardItem[] = [];
  const taken = new Set<string>();
  for (const r of records) {
    if (dashboard.length >= DEFAULT_DASHBOARD) break;
    const measure = measures.get(r.measureId);
    if (measure === undefined || taken.has(r.measureId)) continue;
    taken.add(r.measureId);
    dashboard.push(new DashboardItem(r.measureId, defaultMetricKey(measure.measureType)));
  }
  return new HomeLayout(clientId, quickStart, dashboard, new Set(), 2);
}

function usableMeasure(hub: HomeLayoutStores, id: string): boolean {
  const m = hub.measures.get(id);
  return m !== null && m.archivedAt === null;
}

function usableQuickStart(hub: HomeLayoutStores, item: QuickStartItem): boolean {
  if (item.kind === QuickStartKind.measure) return usableMeasure(hub, item.id);
  const s = hub.sequences.get(item.id);
  return s !== null && hub.sequences.liveMeasuresOf(s).length > 0;
}

/**
 * The layout a client's pages show: the stored one, cleaned of entries whose target is gone and
 * with hidden entries only in the room left, when it has entries or was written by this version;
 * else the default layout. Reads only.
 */
export function resolveHomeLayout(
  hub: HomeLayoutStores,
  clientId: string,
  stored: HomeLayout | null,
  newestFirst?: readonly MeasurementRecord[],
): HomeLayout {
  if (stored === null || (stored.isEmpty && stored.schemaVersion < 2)) {
    return defaultHomeLayout(hub, clientId, newestFirst);
  }
  const quickStart = capVisibleItems(
    stored.quickStart.filter((q) => usableQuickStart(hub, q)),
    (q) => q.key,
    stored.hidden,
    QUICK_START_LIMIT,
  );
  const dashboard = capVisibleItems(
    stored.dashboard.filter((d) => usableMeasure(hub, d.measureId)),
    (d) => d.key,
    stored.hidden,
    DASHBOARD_LIMIT,
  );
  return stored.copyWith({ quickStart, dashboard, hidden: new Set() });
}

/**
 * The one writer of layouts: merges the edited layout into the stored one (entries the editor
 * never knew survive, hidden, while their target exists; archived measures count as existing) and
 * writes it. Writes nothing when the client is absent or deleted.
 */
export async function saveHomeLayoutMerged(
  hub: HomeLayoutStores,
  store: HomeLayoutStore,
  edited: HomeLayout,
  knownKeys: ReadonlySet<string>,
): Promise<HomeLayout | null> {
  if (hub.clients.get(edited.clientId) === null) return null;
  const stored = store.read(edited.clientId);
  const quickStart = mergeLayoutItems(
    stored?.quickStart ?? [],
    edited.quickStart,
    (q) => q.key,
    (q) => (q.kind === QuickStartKind.sequence ? hub.sequences.get(q.id) : hub.measures.get(q.id)) !== null,
    knownKeys,
  );
  const dashboard = mergeLayoutItems(
    stored?.dashboard ?? [],
    edited.dashboard,
    (d) => d.key,
    (d) => hub.measures.get(d.measureId) !== null,
    knownKeys,
  );
  const editedKeys = edited.itemKeys;
  const hidden = new Set([...quickStart.map((q) => q.key), ...dashboard.map((d) => d.key)].filter((k) => !editedKeys.has(k)));
  return store.write(new HomeLayout(edited.clientId, quickStart, dashboard, hidden, 2));
}
