/*
 * Draws the editor for a client's home layout and carries its edits across visits to other pages.
 * The state comes from the page memory if an earlier visit left one there, otherwise from the
 * layout store once that has opened. Edits go through the model's functions into both React state
 * and a ref, so handlers that resume after an await still see the newest lists. Before the card
 * screen is pushed the state is written to the memory, and the returned card comes back the same
 * way, whichever instance of the editor is then on screen. Saving or leaving clears that memory.
 */
import { LayoutGrid, UserX } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { dashboardAddRoute } from '../../../app/path-builders';
import { saveHomeLayoutMerged } from '../../../data/home-layout-resolution';
import { QuickStartKind } from '../../../data/records';
import { DashboardItem, type QuickStartItem } from '../../../data/store/home-layout';
import { DASHBOARD_LIMIT, QUICK_START_LIMIT } from '../../../data/store/home-layout-lists';
import { openHomeLayoutStore, type HomeLayoutStore } from '../../../data/store/home-layout-store';
import { metricTitle, regionLabel, useAppLocalizations } from '../../../l10n';
import { NoticePanel } from '../../../ui/containers/page-furniture';
import { notFoundPage } from '../../../ui/containers/record-page-views';
import { EditorPageFrame } from '../../../ui/editor-page-frame/editor-page-frame';
import type { ClientScreenServices } from '../client-screen-services';
import type { PageMemory } from '../page-memory';
import { EditorItemList, EditorSectionHeader } from './editor-item-list';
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
  type LayoutEditorState,
} from './home-layout-editor-model';
import { newMeasureRoute } from './quick-start-picker';
import { measureKindLabel } from './tile-title';
import styles from './layout-editors.module.css';

export interface HomeLayoutEditorScreenProps {
  readonly clientId: string;
  readonly services: ClientScreenServices;
}

/**
 * "/clients/:clientId/home": chooses, orders and removes a client's quick-start entries and
 * dashboard cards. Edits a copy of the shown layout and writes it, merged with what is stored,
 * only on save.
 */
export function HomeLayoutEditorScreen({ clientId, services }: HomeLayoutEditorScreenProps) {
  const texts = useAppLocalizations();
  const { hub } = services;
  const memory = services.memory as PageMemory<LayoutEditorState>;
  const [store, setStore] = useState<HomeLayoutStore | null>(null);
  // Shown again by back from the card screen: the edits made before it, and what it returned.
  const [state, setState] = useState<LayoutEditorState>(() => memory.read() ?? emptyEditorState);
  // Holds the newest state for handlers, whose closures may come from an older draw.
  const latest = useRef(state);
  // Catches up after changes that went through setState alone, such as the first load below.
  useLayoutEffect(() => {
    latest.current = state;
  });
  // Tells handlers that resume after an await whether this instance is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup of an earlier run of this effect has set it to false.
    shown.current = true;
    let live = true;
    const apply = (next: LayoutEditorState) => {
      latest.current = next;
      setState(next);
    };
    // This is how a card written to the memory by addDashboardItem reaches the lists.
    const stopListening = memory.listen(apply);
    const kept = memory.read();
    // Picks up a state written between the first draw and this effect, when nothing was listening
    // yet.
    if (kept !== undefined && kept !== latest.current) apply(kept);
    openHomeLayoutStore(hub).then(
      (s) => {
        // The store may open after this effect has been cleaned up; that result is dropped.
        if (!live) return;
        setStore(s);
        // A remembered state holds unsaved edits, and loading over it would lose them.
        if (memory.read() === undefined) setState((prev) => loadEditorState(hub, s, clientId, prev));
      },
      (e: unknown) => services.reportError('Home layouts not opened: ', e),
    );
    return () => {
      live = false;
      shown.current = false;
      stopListening();
    };
  }, [hub, clientId, services, memory]);

  // Sets the ref at once, so a second event before the next draw builds on this change and not on
  // the older lists.
  const update = (next: LayoutEditorState) => {
    latest.current = next;
    setState(next);
  };
  // Without the clear, the next visit would start from these edits instead of the stored layout.
  const close = () => {
    memory.clear();
    services.close();
  };

  // The editor reads the repositories on every draw and does not follow them.
  const client = hub.clients.get(clientId);
  // Stands below all the hooks, since React needs the same hooks to run on every draw.
  if (client === null) return notFoundPage(texts.clientNotFound, UserX);

  const hasLibrary = hub.hasLibraryContent();
  const dirty = editorHasChanges(clientId, state);

  const addDashboardItem = async () => {
    if (latest.current.dashboard.length >= DASHBOARD_LIMIT) return;
    // Written before the push because the pushed page can unmount this editor, and its state would
    // go with it.
    memory.write(latest.current);
    const result = await services.push(dashboardAddRoute(clientId, true));
    // The memory is cleared once the editor has closed: a late result is dropped.
    const kept = memory.read();
    // Leaving the card screen without an entry gives no DashboardItem, and the kept edits stay as
    // they are.
    if (kept === undefined || !(result instanceof DashboardItem)) return;
    // Goes through the memory and not setState: this closure may belong to an unmounted editor,
    // while the one now shown listens to the memory or reads it when it mounts.
    memory.write(withReturnedEntry(kept, result));
  };

  const createMeasure = async () => {
    // Shown again after the new test's page, the editor loads afresh.
    memory.clear();
    await services.push(newMeasureRoute);
    // If this instance has gone, the editor shown next does its own load.
    if (!shown.current || store === null) return;
    update(loadEditorState(hub, store, clientId, latest.current));
  };

  const save = async () => {
    if (store === null) return;
    // The lists and the known keys must come from one state. Edits made while the write runs are
    // not part of it.
    const now = latest.current;
    try {
      await saveHomeLayoutMerged(hub, store, editedLayout(clientId, now), knownKeysOf(now));
    } catch (e) {
      services.reportError('Home layout not saved: ', e);
      // Returns before close, so the editor stays open with its edits and the save can be tried
      // again.
      return;
    }
    // The user may have left while the write was running; close must not run a second time then.
    if (shown.current) close();
  };

  // An entry whose sequence or test can't be found gets an empty title instead of failing the
  // draw.
  const describeQuickStart = (q: QuickStartItem) => {
    if (q.kind === QuickStartKind.sequence) {
      const s = hub.sequences.get(q.id);
      return { title: s?.name ?? '', subtitle: texts.sequence };
    }
    const m = hub.measures.get(q.id);
    return m === null ? { title: '' } : { title: measureKindLabel(m), subtitle: `${texts.test} · ${regionLabel(texts, m.region)}` };
  };
  const describeDashboard = (d: DashboardItem) => {
    const m = hub.measures.get(d.measureId);
    return { title: m === null ? '' : metricTitle(texts, m, d.metric) };
  };

  const full = state.dashboard.length >= DASHBOARD_LIMIT;
  // Stays null until the store has opened, so the frame appears first without lists.
  let body = null;
  if (store !== null && !hasLibrary) {
    body = (
      <div className={styles.notice} data-testid="layout-editor-empty">
        <NoticePanel glyph={LayoutGrid} title={texts.noTestsOrSequences} actionLabel={texts.createTest} onAction={() => void createMeasure()} />
      </div>
    );
  } else if (store !== null) {
    body = (
      <div className={styles.editorList} data-testid="layout-editor">
        <EditorSectionHeader title={texts.quickStart} count={`${state.quickStart.length}/${QUICK_START_LIMIT}`} />
        <EditorItemList
          chosen={state.quickStart}
          candidates={quickStartCandidates(hub, state)}
          describe={describeQuickStart}
          canAdd={state.quickStart.length < QUICK_START_LIMIT}
          keyOf={(q) => q.key}
          onReorder={(quickStart) => update({ ...latest.current, quickStart })}
          onToggle={(q, selected) => update(toggleQuickStart(latest.current, q, selected))}
          testId="editor-quick-start"
        />
        <div style={{ height: 24 }} />
        <EditorSectionHeader title={texts.dashboard} count={`${state.dashboard.length}/${DASHBOARD_LIMIT}`} />
        <EditorItemList
          chosen={state.dashboard}
          candidates={dashboardCandidates(hub, state)}
          describe={describeDashboard}
          canAdd={!full}
          keyOf={(d) => d.key}
          onReorder={(dashboard) => update({ ...latest.current, dashboard })}
          onToggle={(d, selected) => update(toggleDashboard(latest.current, d, selected))}
          testId="editor-dashboard"
        />
        <div style={{ height: 8 }} />
        <button
          type="button"
          className={styles.addPill}
          disabled={full}
          aria-disabled={full}
          onClick={full ? undefined : () => void addDashboardItem()}
          data-testid="editor-add-dashboard"
        >
          <span className={styles.addPillText}>{`+ ${texts.addToDashboard}`}</span>
        </button>
      </div>
    );
  }

  // Without onSave there is nothing to write: the store is not open yet or the lists equal the
  // loaded ones. An empty library hides the save button altogether.
  return (
    <EditorPageFrame
      title={texts.homeLayout}
      subtitle={client.name}
      hasChanges={dirty}
      isNew={false}
      showSave={hasLibrary}
      onSave={store !== null && dirty ? save : undefined}
      onLeave={close}
      askDiscard={services.askDiscard}
      saveLabel={texts.save}
      discardTitle={texts.discardChangesQuestion}
      discardLabel={texts.discard}
    >
      {body}
    </EditorPageFrame>
  );
}
