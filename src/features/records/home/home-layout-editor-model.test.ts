/*
 * Checks the state functions behind the home layout editor without drawing a screen. Each case
 * gets its own hub, client and tests from setup, then hands an editor state from one function to
 * the next, because the functions return a state and leave the one they were given alone. The last
 * case also saves through the merge and reads the store again, to show what a save does to a card
 * the editor never showed.
 */
import { describe, expect, it } from 'vitest';
import { saveHomeLayoutMerged } from '../../../data/home-layout-resolution';
import { DashboardDisplay, DashboardPeriod, QuickStartKind } from '../../../data/records';
import { DashboardItem, HomeLayout, QuickStartItem } from '../../../data/store/home-layout';
import { openHomeLayoutStore } from '../../../data/store/home-layout-store';
import { openTestHub, testClient, testMeasure, testSequence } from '../../../data/store/testing/store-fixtures';
import {
  dashboardCandidates,
  editedLayout,
  editorHasChanges,
  emptyEditorState,
  knownKeysOf,
  loadEditorState,
  quickStartCandidates,
  toggleDashboard,
  toggleQuickStart,
  withReturnedEntry,
} from './home-layout-editor-model';

const card = (id: string, metric = 'peak_kgf') => new DashboardItem(id, metric, DashboardDisplay.leftRight, DashboardPeriod.months6);

/**
 * The stored callback runs after the tests and the client are saved, because a layout needs their
 * generated ids. Returning null leaves the store without a layout for the client.
 */
async function setup(measureCount: number, stored: (ids: string[], clientId: string) => HomeLayout | null = () => null) {
  const { hub } = await openTestHub();
  const client = await hub.clients.save(testClient(hub));
  const ids: string[] = [];
  for (let i = 0; i < measureCount; i++) ids.push((await hub.measures.save(testMeasure(hub, { name: `M${i}` }))).meta.id);
  const store = await openHomeLayoutStore(hub);
  const layout = stored(ids, client.meta.id);
  if (layout !== null) await store.write(layout);
  const clientId = client.meta.id;
  return { hub, store, clientId, ids, state: loadEditorState(hub, store, clientId, emptyEditorState) };
}

describe('the home layout editor state', () => {
  it('counts as changed only while the lists differ from what it loaded, undoing by hand included', async () => {
    const f = await setup(2, (ids, id) => new HomeLayout(id, [], [card(ids[0]!)], new Set(), 2));
    const s0 = loadEditorState(f.hub, f.store, f.clientId, emptyEditorState);
    const removed = toggleDashboard(s0, card(f.ids[0]!), false);
    expect([editorHasChanges(f.clientId, s0), editorHasChanges(f.clientId, removed)]).toEqual([false, true]);
    const back = toggleDashboard(removed, card(f.ids[0]!), true);
    expect(editorHasChanges(f.clientId, back)).toBe(false);
    // Both toggles add the same key, so the set holds it once. It stays although the lists are
    // back as loaded: touched records contact, not difference.
    expect([...back.touched]).toEqual([card(f.ids[0]!).key]);
  });

  it('takes no fifth quick-start entry and no ninth card, while chosen ones still go', async () => {
    const f = await setup(10);
    let s = f.state;
    for (const id of f.ids) s = toggleQuickStart(s, new QuickStartItem(QuickStartKind.measure, id), true);
    for (const id of f.ids) s = toggleDashboard(s, card(id), true);
    expect([s.quickStart.length, s.dashboard.length]).toEqual([4, 8]);
    // The limit is checked only when adding, so a removal works on a full list.
    s = toggleDashboard(s, card(f.ids[3]!), false);
    expect(s.dashboard.map((d) => d.measureId)).not.toContain(f.ids[3]);
  });

  it('an entry back from the card screen replaces one of its key at the end; a ninth is refused', async () => {
    const f = await setup(9);
    let s = f.state;
    for (const id of f.ids.slice(0, 8)) s = toggleDashboard(s, card(id), true);
    // Another period leaves the key as it was. The old entry is therefore filtered out first, 7
    // others remain, and the copy fits as the eighth, at index 7.
    const again = card(f.ids[1]!).copyWith({ period: DashboardPeriod.all });
    const replaced = withReturnedEntry(s, again);
    expect(replaced.dashboard.length).toBe(8);
    expect(replaced.dashboard[7]).toBe(again);
    // With 8 other cards chosen the very same state object comes back, hence toBe.
    expect(withReturnedEntry(replaced, card(f.ids[8]!))).toBe(replaced);
  });

  it('offers sequences, then tests, that are not chosen; and known cards before new defaults', async () => {
    const f = await setup(3);
    const seq = await f.hub.sequences.save(testSequence(f.hub, [f.ids[0]!]));
    let s = toggleQuickStart(f.state, new QuickStartItem(QuickStartKind.measure, f.ids[1]!), true);
    expect(quickStartCandidates(f.hub, s).map((q) => q.id)).toEqual([seq.meta.id, f.ids[0], f.ids[2]]);
    const configured = new DashboardItem(f.ids[2]!, 'peak_kgf', DashboardDisplay.asymmetry, DashboardPeriod.year1);
    // Added and removed again, the entry stays in known with its own display and period. It is
    // offered first, and the default card of that test, which has the same key, is left out.
    s = toggleDashboard(withReturnedEntry(s, configured), configured, false);
    expect(dashboardCandidates(f.hub, s)).toEqual([configured, card(f.ids[0]!), card(f.ids[1]!)]);
  });

  it('a stored card of an archived test is neither shown nor offered, and survives the save hidden', async () => {
    const f = await setup(2, (ids, id) => new HomeLayout(id, [], [card(ids[0]!), card(ids[1]!)], new Set(), 2));
    // Archived only after the layout was stored, so the stored card now points to a test that is
    // no longer live.
    await f.hub.measures.save(f.hub.measures.get(f.ids[1]!)!.copyWith({ archivedAt: 5 }));
    const s = loadEditorState(f.hub, f.store, f.clientId, emptyEditorState);
    expect(s.dashboard.map((d) => d.measureId)).toEqual([f.ids[0]]);
    // One card is chosen and the other is known but archived, so nothing is left to offer.
    expect(dashboardCandidates(f.hub, s).map((d) => d.measureId)).toEqual([]);
    const removed = toggleDashboard(s, card(f.ids[0]!), false);
    // The removed card's key is touched, which lets the merge tell a removal from a card the
    // editor never showed.
    await saveHomeLayoutMerged(f.hub, f.store, editedLayout(f.clientId, removed), knownKeysOf(removed));
    const stored = f.store.read(f.clientId)!;
    expect(stored.dashboard.map((d) => d.measureId)).toEqual([f.ids[1]]);
    expect([...stored.hidden]).toEqual([card(f.ids[1]!).key]);
  });
});
