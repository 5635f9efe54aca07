import { defaultMetricKey } from '../../../data/metrics';
import { resolveHomeLayout } from '../../../data/home-layout-resolution';
import { DashboardDisplay, DashboardPeriod, QuickStartKind } from '../../../data/records';
import { DashboardItem, HomeLayout, QuickStartItem } from '../../../data/store/home-layout';
import { DASHBOARD_LIMIT, QUICK_START_LIMIT } from '../../../data/store/home-layout-lists';
import type { HomeLayoutStore } from '../../../data/store/home-layout-store';
import type { RepositoryHub } from '../../../data/store/repository-hub';

/** What the editor reads of the hub. */
export type EditorStores = Pick<RepositoryHub, 'clients' | 'records' | 'measures' | 'sequences'>;

/** The editor's state: the layout it loaded and the two edited lists, with what the coach has touched. */
export interface LayoutEditorState {
  readonly loaded: HomeLayout | null;
  readonly quickStart: readonly QuickStartItem[];
  readonly dashboard: readonly DashboardItem[];
  /** Keys of every entry added, removed or brought back; never cleared. */
  readonly touched: ReadonlySet<string>;
  /** Every dashboard entry seen, by key, in the order first seen. */
  readonly known: ReadonlyMap<string, DashboardItem>;
}

export const emptyEditorState: LayoutEditorState = { loaded: null, quickStart: [], dashboard: [], touched: new Set(), known: new Map() };

/** Loads (again) from the store: the resolved layout's lists; the touched keys stay. */
export function loadEditorState(hub: EditorStores, store: HomeLayoutStore, clientId: string, previous: LayoutEditorState): LayoutEditorState {
  const stored = store.read(clientId);
  const records = hub.records.recordsOfClient(clientId).map((r) => r.record);
  const loaded = resolveHomeLayout(hub, clientId, stored, records);
  const known = new Map(previous.known);
  for (const d of stored?.dashboard ?? []) known.set(d.key, d);
  for (const d of loaded.dashboard) known.set(d.key, d);
  return { loaded, quickStart: [...loaded.quickStart], dashboard: [...loaded.dashboard], touched: previous.touched, known };
}

export function editedLayout(clientId: string, state: LayoutEditorState): HomeLayout {
  return new HomeLayout(clientId, state.quickStart, state.dashboard, new Set(), 2);
}

export function editorHasChanges(clientId: string, state: LayoutEditorState): boolean {
  return state.loaded !== null && !editedLayout(clientId, state).equals(state.loaded);
}

/** The keys the save treats as seen: those of the loaded layout and every touched one. */
export function knownKeysOf(state: LayoutEditorState): ReadonlySet<string> {
  return new Set([...(state.loaded?.itemKeys ?? []), ...state.touched]);
}

const touch = (state: LayoutEditorState, key: string) => new Set([...state.touched, key]);

/** Adds (at the end, while there is room) or removes a quick-start entry. */
export function toggleQuickStart(state: LayoutEditorState, item: QuickStartItem, selected: boolean): LayoutEditorState {
  if (selected) {
    if (state.quickStart.length >= QUICK_START_LIMIT || state.quickStart.some((q) => q.equals(item))) return state;
    return { ...state, quickStart: [...state.quickStart, item], touched: touch(state, item.key) };
  }
  return { ...state, quickStart: state.quickStart.filter((q) => !q.equals(item)), touched: touch(state, item.key) };
}

/** Adds (at the end, while there is room) or removes a dashboard entry; either way the entry stays known. */
export function toggleDashboard(state: LayoutEditorState, item: DashboardItem, selected: boolean): LayoutEditorState {
  if (selected && (state.dashboard.length >= DASHBOARD_LIMIT || state.dashboard.some((d) => d.key === item.key))) return state;
  const known = new Map(state.known).set(item.key, item);
  const dashboard = selected ? [...state.dashboard, item] : state.dashboard.filter((d) => d.key !== item.key);
  return { ...state, dashboard, known, touched: touch(state, item.key) };
}

/**
 * An entry back from the dashboard item screen: replaces a chosen one of its key at the end, or
 * is appended while fewer than the limit are chosen; a ninth entry is refused (the state is returned unchanged).
 */
export function withReturnedEntry(state: LayoutEditorState, item: DashboardItem): LayoutEditorState {
  const others = state.dashboard.filter((d) => d.key !== item.key);
  if (others.length >= DASHBOARD_LIMIT) return state;
  return { ...state, dashboard: [...others, item], known: new Map(state.known).set(item.key, item), touched: touch(state, item.key) };
}

/** Active sequences, then live tests, that are not chosen. */
export function quickStartCandidates(hub: EditorStores, state: LayoutEditorState): QuickStartItem[] {
  const chosen = new Set(state.quickStart.map((q) => q.key));
  const sequences = hub.sequences.activeSequences().map((s) => new QuickStartItem(QuickStartKind.sequence, s.meta.id));
  const measures = hub.measures.listActiveMeasures().map((m) => new QuickStartItem(QuickStartKind.measure, m.meta.id));
  return [...sequences, ...measures].filter((q) => !chosen.has(q.key));
}

/** Known entries of live tests that are not chosen, then each live test's default entry that is not known. */
export function dashboardCandidates(hub: EditorStores, state: LayoutEditorState): DashboardItem[] {
  const chosen = new Set(state.dashboard.map((d) => d.key));
  const out: DashboardItem[] = [];
  for (const [key, item] of state.known) {
    const m = hub.measures.get(item.measureId);
    if (!chosen.has(key) && m !== null && m.archivedAt === null) out.push(item);
  }
  for (const m of hub.measures.listActiveMeasures()) {
    const item = new DashboardItem(m.meta.id, defaultMetricKey(m.measureType), DashboardDisplay.leftRight, DashboardPeriod.months6);
    if (!state.known.has(item.key)) out.push(item);
  }
  return out;
}
