/*
 * Draws a client's home from a data snapshot and lets the user rearrange it. While editing, the
 * page draws from its own working layout instead of the snapshot's, and changes go through a queue
 * of saves that merges them into the store. A later snapshot takes over again once edit mode has
 * ended. Refs mirror the newest state, because pickers and saves finish long after the render that
 * started them. Entries whose target is gone aren't drawn but count towards the limits.
 */
import { Activity, Plus, Zap } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { runMeasurePath, runSequencePath, measureHistoryRoute, dashboardAddRoute, runLivePath } from '../../../app/path-builders';
import { errorTypeName } from '../../../core/errors';
import { logLine } from '../../../core/log';
import type { ClientPageData } from '../../../data/client-page-data';
import { saveHomeLayoutMerged } from '../../../data/home-layout-resolution';
import { groupSessions } from '../../../data/record-session';
import { QuickStartKind, type Client } from '../../../data/records';
import type { HomeLayout, QuickStartItem } from '../../../data/store/home-layout';
import type { HomeLayoutStore } from '../../../data/store/home-layout-store';
import { DASHBOARD_LIMIT, QUICK_START_LIMIT } from '../../../data/store/home-layout-lists';
import { regionLabel, useAppLocalizations, type AppLocalizations } from '../../../l10n';
import { useBackGuard } from '../../../ui/editor-page-frame/back-guards';
import { currentTextScale } from '../../../ui/layout/measure-text';
import { useElementWidth, useFontMetricsVersion } from '../../../ui/layout/use-layout-hooks';
import { DashedActionTile } from '../../../ui/scaffold/dashed-action-tile';
import { TourTarget } from '../../../ui/scaffold/tour-target';
import { useIsWideLayout } from '../../../ui/scaffold/wide-layout';
import { cx } from '../../../ui/theme/type-scale';
import { ReorderableTileGrid, type ReorderableTileSpec } from '../../../ui/tiles/reorderable-tile-grid';
import { SessionTile } from '../session-tile';
import { ClientHomeHeader, ClientSearchBar } from './client-home-header';
import type { ClientHomeServices } from './client-home-services';
import { DashboardCard } from './dashboard-card';
import { QuickStartTile } from './quick-start-tile';
import { homeCardModels, periodLabel } from './dashboard-card-model';
import styles from './home.module.css';
import { anyTileTitleNeedsTwoLines, browserTextMeasurer, measureKindLabel } from './tile-title';

export interface ClientHomeProps {
  readonly client: Client;
  /**
   * The snapshot the page draws from: records, tests, sequences and the resolved layout. A new
   * object means new data, and the effects and memos below depend on that identity.
   */
  readonly data: ClientPageData;
  /**
   * Read directly just to find stored entries that the snapshot's layout leaves out; drawing uses
   * the snapshot.
   */
  readonly store: HomeLayoutStore;
  /** True beside the clients list, false as a page of its own. */
  readonly embedded: boolean;
  readonly services: ClientHomeServices;
}

/**
 * What a quick-start entry needs to be drawn and started. An entry whose test or sequence no
 * longer exists has no such form.
 */
interface ResolvedTile {
  /**
   * The layout entry's own key, unchanged, so that a move or removal reported by the grid can be
   * matched to the entry.
   */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly route: string;
}

/**
 * Looks the entry's target up in the snapshot and builds its title, subtitle and run route; null
 * when the target is gone. Callers must filter the nulls out.
 */
function resolveQuickStart(texts: AppLocalizations, data: ClientPageData, clientId: string, item: QuickStartItem): ResolvedTile | null {
  if (item.kind === QuickStartKind.measure) {
    const m = data.measuresById.get(item.id);
    if (!m) return null;
    return { key: item.key, title: measureKindLabel(m), subtitle: `${texts.test} · ${regionLabel(texts, m.region)}`, route: runMeasurePath(clientId, m.meta.id) };
  }
  // Anything that isn't a test is treated as a sequence, so a third kind would need a branch of
  // its own above.
  const s = data.sequencesById.get(item.id);
  if (!s) return null;
  // A sequence without a count is shown with 0 tests rather than dropped.
  const count = data.measureCountBySequenceId.get(s.meta.id) ?? 0;
  return { key: item.key, title: s.name, subtitle: `${texts.sequence} · ${texts.testsCount(count)}`, route: runSequencePath(clientId, s.meta.id) };
}

/** Moves the entry with `moved` to the index `target` had; unchanged when either is missing. */
export function moveByKey<T>(list: readonly T[], keyOf: (t: T) => string, moved: string, target: string): readonly T[] {
  const from = list.findIndex((t) => keyOf(t) === moved);
  const to = list.findIndex((t) => keyOf(t) === target);
  // Returns the very same list, not a copy, when there is nothing to move.
  if (from < 0 || to < 0 || from === to) return list;
  const out = [...list];
  const [entry] = out.splice(from, 1);
  // The target's index was taken before the removal, so the entry lands exactly where the target
  // was. In [a, b, c], moving a onto c gives [b, c, a], and moving c onto a gives [c, a, b].
  out.splice(to, 0, entry!);
  return out;
}

/**
 * A client's home: header and search, quick-start tiles, dashboard cards and sessions. A long
 * press on a tile or card enters edit mode, where moves and removals are saved at once.
 */
export function ClientHome({ client, data, store, embedded, services }: ClientHomeProps) {
  const texts = useAppLocalizations();
  const clientId = client.meta.id;
  // The width is null until the page has been measured, so the first layout is the narrow one.
  const [rootRef, pageWidth] = useElementWidth<HTMLDivElement>();
  const screenWide = useIsWideLayout();
  // Both must hold: a wide screen whose pane is only 600 px still gets the narrow layout.
  const wide = screenWide && pageWidth !== null && pageWidth >= 720;
  const [editMode, setEditMode] = useState(false);
  // The page's own copy of the layout during an edit; null means that the snapshot's layout is
  // drawn.
  const [working, setWorking] = useState<HomeLayout | null>(null);
  // Keys of the entries this page started its edit from or has added. Each save hands them over
  // with the edited layout. A removed entry's key stays in the set, so the merge receives a known
  // key that the layout lacks.
  const known = useRef<ReadonlySet<string>>(new Set());
  const [scroll, setScroll] = useState(0);
  const fontVersion = useFontMetricsVersion();

  // False once the page is gone. Code that continues after an await checks it before it navigates
  // or touches the page.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; with the initial value alone the page would count as gone.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // What the callbacks of awaited sheets and writes read: the page as it is when they finish.
  const latest = useRef({ data, editMode, working });
  // Has no dependency list, so it runs after every commit. As a layout effect it comes before the
  // ordinary effects, so the snapshot effect below reads this render's edit mode and not the
  // previous one's.
  useLayoutEffect(() => {
    latest.current = { data, editMode, working };
  });

  // Outside edit mode a new snapshot replaces whatever the page drew from.
  useEffect(() => {
    // During an edit the working copy stays, so a snapshot arriving in the middle of a drag can't
    // move the tiles under the finger.
    if (!latest.current.editMode) setWorking(null);
  }, [data]);

  const layout = working ?? data.layout;
  // Entries whose test or sequence is gone are not drawn but still hold their place until a save drops them.
  const unshown = useMemo(() => undrawnEntries(store.read(clientId), data.layout), [store, clientId, data]);
  // Drawn and undrawn entries both count towards the limit. With four stored entries, one of them
  // deleted, this is 3 + 1 = 4 and the add tile disappears, although there seems to be room.
  // Unshown is worked out against the snapshot, not the working copy, so an entry just removed by
  // hand isn't counted as undrawn.
  const quickStartCount = layout.quickStart.length + unshown.quickStart;
  const dashboardCount = layout.dashboard.length + unshown.dashboard;

  // Saves run one after another, so that an older write never lands after a newer one.
  const saving = useRef<Promise<void>>(Promise.resolve());
  const saveEditedLayout = useCallback(
    (edited: HomeLayout) => {
      // Nothing differs from the snapshot, so nothing is written. This is the case of a long press
      // released without a move, since the end of a drag asks for a save either way.
      if (edited.equals(latest.current.data.layout)) return;
      // Taken now, not when the queue gets to this save: a later edit may have replaced the set by
      // then.
      const keys = known.current;
      // The catch inside the step keeps the chain going. If a failure escaped, the chain would
      // stay rejected and the saves queued after it would be skipped.
      saving.current = saving.current.then(async () => {
        try {
          await saveHomeLayoutMerged(services.hub, store, edited, keys);
        } catch (e) {
          // Logs the error's type but not its message, which may contain paths or other user data.
          logLine('Home layout not saved: ', errorTypeName(e));
          // A save can outlive the page: the failure is logged in any case, but there is no page
          // left to reset.
          if (!shown.current) return;
          services.showSnackBar(texts.couldNotSave);
          // Back to what is stored, in edit mode too.
          setWorking(latest.current.editMode ? latest.current.data.layout : null);
        }
      });
    },
    [services, store, texts],
  );

  // Starts an edit from the snapshot: the working copy and the known keys are taken from the same
  // layout, so that they agree when the first save is made.
  const enterEditMode = () => {
    // A repeated request during an edit must not start over, or it would replace the moves and
    // removals already made with the snapshot.
    if (latest.current.editMode) return;
    setEditMode(true);
    setWorking(data.layout);
    known.current = data.layout.itemKeys;
  };
  // Doesn't save, because removals and finished moves were already queued when they happened. The
  // done button, the back guard and a click on empty space all end up here.
  const leaveEditMode = useCallback(() => {
    setEditMode(false);
    // A working copy that differs from the snapshot stays in use, since its save may still be on
    // the way; dropping it would briefly show the old order. The next snapshot then clears it
    // through the effect above.
    setWorking((w) => (w !== null && w.equals(latest.current.data.layout) ? null : w));
  }, []);
  // Active during an edit alone: a back gesture then ends the edit, and outside it navigation goes
  // on as usual.
  useBackGuard(editMode, leaveEditMode);

  // The one way an edit enters the page. Removals and additions pass save as true. Moves pass
  // false, because a drag may cross several tiles and saves once, when it ends.
  const change = (next: HomeLayout, save: boolean) => {
    setWorking(next);
    // Updated by hand without waiting for the next commit: the end of a drag may follow the last
    // move before React has rendered, and it saves what it finds here.
    latest.current = { ...latest.current, working: next };
    if (save) saveEditedLayout(next);
  };

  const addQuickStartItem = async () => {
    // A function, not a value, because it is needed twice: before the picker opens and again after
    // it closes, when the layout may have changed.
    const base = () => latest.current.working ?? latest.current.data.layout;
    const pick = await services.pickQuickStart(base().quickStart);
    // Undefined means the picker was closed without a choice.
    if (!shown.current || pick === undefined) return;
    // A string is a route to open, such as the one for creating a test when the library is empty;
    // no entry is added.
    if (typeof pick === 'string') {
      services.open(pick);
      return;
    }
    const now = base();
    const undrawn = undrawnEntries(store.read(clientId), latest.current.data.layout).quickStart;
    // Checked against the layout as it is after the wait, not the one the picker was given. If two
    // entries became four in the meantime, a fifth is refused here, as is one that is already
    // present.
    if (now.quickStart.length + undrawn >= QUICK_START_LIMIT || now.quickStart.some((q) => q.equals(pick))) return;
    // Must come before the change, which captures the set for its save. Outside edit mode the set
    // may be empty or left from an earlier edit, so the present keys are added along with the new
    // one.
    known.current = new Set([...known.current, ...now.itemKeys, pick.key]);
    change(now.copyWith({ quickStart: [...now.quickStart, pick] }), true);
  };

  // The picker's answer is a complete run route. It is opened only while the page is still there,
  // so a late answer doesn't navigate from a page the user has left.
  const pickAndRun = async () => {
    const route = await services.pickRun();
    if (route !== undefined && shown.current) services.open(route);
  };

  // Tile sizes: four or two columns; the width rule follows the screen, not the pane.
  const columns = wide ? 4 : 2;
  const tileHeight = wide ? 116 : 84;
  const screenWidth = typeof window === 'undefined' ? 0 : window.innerWidth;
  // On a narrow screen the page fills the window, so the window's width can be used before the
  // page is measured. On a wide screen the pane is narrower and its own width counts, less 24.
  const gridWidth = screenWide ? (pageWidth ?? 0) - 24 : screenWidth;
  // 32 goes to the sides and 8 to each gap between columns. A 390 px window with two columns gives
  // (390 - 32 - 8) / 2 = 175. Before measurement on a wide screen the result is negative, (-24 -
  // 32 - 8) / 2 = -32, which is why the title check below asks for more than 32.
  const tileWidth = (gridWidth - 32 - (columns - 1) * 8) / columns;

  // The working copy can hold an entry whose target was deleted during the edit. It isn't drawn,
  // but it stays in the layout.
  const entries = layout.quickStart.map((q) => resolveQuickStart(texts, data, clientId, q)).filter((t): t is ResolvedTile => t !== null);
  const runTitle = texts.test;
  const liveTitle = texts.liveForce;
  // The fixed tiles take part too: one title that needs two lines gives all tiles the two-line
  // form, so that they stay equally high.
  const titles = [runTitle, liveTitle, ...entries.map((e) => e.title)];
  const textScale = currentTextScale();
  // The titles array is new on each render and would defeat the memo; a joined string compares by
  // content and is split again inside.
  const titlesKey = titles.join('\n');
  const twoLines = useMemo(
    () => tileWidth > 32 && anyTileTitleNeedsTwoLines(titlesKey.split('\n'), tileWidth, browserTextMeasurer(textScale), textScale),
    // The font version re-measures once web fonts have loaded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [titlesKey, tileWidth, textScale, fontVersion],
  );

  // Built again for a new snapshot or layout, not on every scroll of the page; one "now" for all cards.
  const cards = useMemo(() => homeCardModels(texts, data, layout, services.now()), [texts, data, layout, services]);
  // Depends on the snapshot alone, so scrolling and edits don't group the records again.
  const sessions = useMemo(() => groupSessions(data.records), [data]);

  // The route badge gives way during an edit, when tiles are there to be moved or removed rather
  // than started.
  const quickTiles: ReorderableTileSpec[] = entries.map((e) => ({
    key: e.key,
    label: e.title,
    cornerRadius: 20,
    child: (
      <QuickTile
        title={e.title}
        subtitle={e.subtitle}
        height={tileHeight}
        twoLines={twoLines}
        showBadge={!editMode}
        onTap={() => services.open(e.route)}
        label={texts.startNamed(e.title)}
        testId={`quick-start-${e.key}`}
      />
    ),
  }));
  // Undefined in the narrow layout, where the add tile and the tour's frame work out a height from
  // the card width and the text scale.
  const cardHeight = wide ? 200 : undefined;
  const cardTiles: ReorderableTileSpec[] = cards.map(({ item, model }) => ({
    key: item.key,
    label: model.title,
    cornerRadius: 24,
    child: (
      <DashboardCard
        model={model}
        showChevron={!editMode}
        height={cardHeight}
        onOpen={() => services.open(measureHistoryRoute(clientId, item.measureId, item.metric))}
        testId={`dashboard-card-${item.key}`}
      />
    ),
  }));

  // Three cases: no cards, no subtitle; cards but no records, the no-records text; otherwise the
  // comparison text, with the period in front when it is the same for all cards.
  const dashboardSubtitle = (() => {
    if (cards.length === 0) return null;
    if (data.records.length === 0) return texts.noTestRecords;
    // The set keeps distinct periods. Two cards of six months leave one element, so the period can
    // be named; six months beside another period leaves two, and no single name would fit.
    const periods = new Set(layout.dashboard.map((d) => d.period));
    const caption = texts.vsPreviousTest;
    return periods.size === 1 ? `${periodLabel(texts, [...periods][0]!)} · ${caption}` : caption;
  })();

  // Sits on the page's root and sees clicks that bubble up from anywhere on it, so it has to tell
  // empty space from controls.
  const onPageClick = (e: MouseEvent) => {
    if (!editMode) return;
    const target = e.target as Element;
    // Without this test, tapping a remove button or releasing a tile would end the edit as well.
    // The nearest matching ancestor counts, so an icon inside a button is covered too.
    if (target.closest('button, [role="button"], a, input, [data-tile]')) return;
    leaveEditMode();
  };

  // Built once and placed by layout: pinned when wide; when narrow it scrolls away, and the pinned
  // search bar below it takes over. isShown is a function so that it answers for the moment of the
  // call, not of this render.
  const header = (
    <ClientHomeHeader
      client={client}
      data={data}
      editMode={editMode}
      embedded={embedded}
      wide={wide}
      services={services}
      onDone={leaveEditMode}
      isShown={() => shown.current}
    />
  );
  // Maps scroll positions 16 to 52 onto 0 to 1 and clamps outside them: 16 gives 0, 34 gives 0.5,
  // and 80 gives 1.
  const progress = Math.min(1, Math.max(0, (scroll - 16) / 36));

  return (
    <div
      ref={rootRef}
      className={cx(styles.page, wide && styles.wideMargins)}
      onScroll={(e) => setScroll(e.currentTarget.scrollTop)}
      onClick={onPageClick}
      data-testid="client-home"
      data-editing={editMode || undefined}
    >
      {wide ? <div className={styles.pinned}>{header}</div> : header}
      {!wide && (
        <div className={styles.pinned}>
          <ClientSearchBar client={client} editMode={editMode} embedded={embedded} progress={progress} services={services} onDone={leaveEditMode} />
        </div>
      )}
      <div style={{ height: 12 }} />

      <TourTarget id="quick-start">
        <section data-testid="quick-start-section">
          <SectionHeader title={texts.quickStart} topGap={0} />
          {entries.length === 0 && (
            <p className={styles.hint} data-testid="quick-start-hint">
              {texts.quickStartDescription}
            </p>
          )}
          <div className={styles.grid}>
            <ReorderableTileGrid
              tiles={quickTiles}
              editing={editMode}
              columns={columns}
              onEnterEditMode={enterEditMode}
              onMove={(moved, target) => change(layout.copyWith({ quickStart: moveByKey(layout.quickStart, (q) => q.key, moved, target) }), false)}
              onDragFinished={() => latest.current.working && saveEditedLayout(latest.current.working)}
              onRemove={(key) => change(layout.copyWith({ quickStart: layout.quickStart.filter((q) => q.key !== key) }), true)}
              leading={[
                <QuickTile
                  key="run"
                  accent
                  glyph={Zap}
                  title={runTitle}
                  subtitle={texts.chooseTest}
                  height={tileHeight}
                  twoLines={twoLines}
                  showBadge
                  onTap={() => void pickAndRun()}
                  label={texts.startNamed(runTitle)}
                  testId="quick-start-run"
                />,
                <QuickTile
                  key="live"
                  glyph={Activity}
                  title={liveTitle}
                  subtitle={texts.notRecorded}
                  height={tileHeight}
                  twoLines={twoLines}
                  showBadge
                  onTap={() => services.open(runLivePath(clientId))}
                  label={liveTitle}
                  testId="quick-start-live"
                />,
              ]}
              trailing={
                quickStartCount < QUICK_START_LIMIT ? (
                  <DashedActionTile cornerRadius={20} onTap={() => void addQuickStartItem()} semanticLabel={texts.add} testId="quick-start-add">
                    <div className={styles.addOverlay} style={{ padding: '14px 16px', minHeight: tileHeight, boxSizing: 'border-box' }}>
                      <div className={styles.invisible}>
                        <div style={{ height: Math.ceil(22 * textScale) * (twoLines ? 2 : 1) }} />
                        <div className={styles.tileSubtitle} style={{ marginTop: twoLines ? 8 : 14 }}>
                          {'\u00A0'}
                        </div>
                      </div>
                      <AddRow text={texts.add} />
                    </div>
                  </DashedActionTile>
                ) : undefined
              }
              testId="quick-start-grid"
            />
          </div>
        </section>
      </TourTarget>

      <section data-testid="dashboard-section">
        <SectionHeader title={texts.dashboard} topGap={28} subtitle={dashboardSubtitle} />
        {cards.length === 0 && (
          <p className={styles.hint} data-testid="dashboard-hint">
            {texts.homeLayoutDescription}
          </p>
        )}
        <div className={styles.grid} style={{ position: 'relative' }}>
          {cards.length > 0 && (
            <TourTarget id="dashboard">
              {/* Over the first card, one card high: the tour’s spotlight frames it. */}
              <span
                style={{
                  position: 'absolute',
                  left: 16,
                  top: 0,
                  width: `calc((100% - 32px - ${(wide ? 3 : 2) - 1} * 8px) / ${wide ? 3 : 2})`,
                  height: cardHeight ?? Math.max(tileWidthForCards(pageWidth, wide), 78 * textScale + 80),
                  pointerEvents: 'none',
                }}
              />
            </TourTarget>
          )}
          <ReorderableTileGrid
            tiles={cardTiles}
            editing={editMode}
            columns={wide ? 3 : 2}
            onEnterEditMode={enterEditMode}
            onMove={(moved, target) => change(layout.copyWith({ dashboard: moveByKey(layout.dashboard, (d) => d.key, moved, target) }), false)}
            onDragFinished={() => latest.current.working && saveEditedLayout(latest.current.working)}
            onRemove={(key) => change(layout.copyWith({ dashboard: layout.dashboard.filter((d) => d.key !== key) }), true)}
            trailing={
              dashboardCount < DASHBOARD_LIMIT ? (
                <DashedActionTile cornerRadius={24} onTap={() => services.open(dashboardAddRoute(clientId))} semanticLabel={texts.addToDashboard} testId="dashboard-add">
                  <div style={{ height: cardHeight ?? Math.max(tileWidthForCards(pageWidth, wide), 78 * textScale + 80), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <AddRow text={texts.add} />
                  </div>
                </DashedActionTile>
              ) : undefined
            }
            testId="dashboard-grid"
          />
        </div>
      </section>

      <section className={cx(editMode && styles.sessionsInert)} data-testid="sessions-section">
        <SectionHeader title={texts.recordsHeading} topGap={28} subtitle={sessions.length > 0 ? texts.countBadge(sessions.length) : null} />
        {sessions.length === 0 ? (
          <div className={styles.noSessions} data-testid="no-sessions">
            {texts.noTestRecords}
          </div>
        ) : (
          sessions.map((s) => <SessionTile key={s.records[0]!.record.meta.id} session={s} clientId={clientId} onOpen={services.open} />)
        )}
      </section>
      <div className={styles.bottomGap} />
    </div>
  );
}

/** The stored entries, not hidden, that the shown layout left out because their target is gone. */
function undrawnEntries(stored: HomeLayout | null, shown: HomeLayout): { quickStart: number; dashboard: number } {
  // A client whose home was never saved has no stored entries, so none can be undrawn.
  if (stored === null) return { quickStart: 0, dashboard: 0 };
  const keys = shown.itemKeys;
  // Entries the user has hidden are left out on purpose and take no place. With a, b, c and d
  // stored, b deleted and nothing hidden, the shown keys are a, c and d, and the count is 1.
  const count = (list: readonly { key: string }[]) => list.filter((e) => !stored.hidden.has(e.key) && !keys.has(e.key)).length;
  return { quickStart: count(stored.quickStart), dashboard: count(stored.dashboard) };
}

/**
 * The width of one dashboard card, used as the smallest height of the add tile and the tour's
 * frame in the narrow layout. A 390 px page gives (390 - 32 - 8) / 2 = 175, more than the text's
 * minimum of 78 + 80 = 158 at scale 1.
 */
function tileWidthForCards(pageWidth: number | null, wide: boolean): number {
  const columns = wide ? 3 : 2;
  // An unmeasured page gives 0, so the text's minimum decides the height until the width is known.
  return pageWidth === null ? 0 : (pageWidth - (wide ? 24 : 0) - 32 - (columns - 1) * 8) / columns;
}

/**
 * A null subtitle leaves the element out altogether, while an empty string would still draw an
 * empty one; callers pass null for "nothing to say".
 */
function SectionHeader({ title, topGap, subtitle = null }: { title: string; topGap: number; subtitle?: string | null }) {
  return (
    <div className={styles.sectionHeader} style={{ paddingTop: topGap }}>
      <h2 className={styles.sectionTitle} style={{ margin: 0 }}>
        {title}
      </h2>
      {subtitle !== null && (
        <span className={styles.sectionSubtitle} data-testid="section-subtitle">
          {subtitle}
        </span>
      )}
    </div>
  );
}

/**
 * The plus sign is hidden from screen readers, since the tile around it already carries a label.
 */
function AddRow({ text }: { text: string }) {
  return (
    <div className={styles.addRow}>
      <Plus size={18} aria-hidden />
      <span>{text}</span>
    </div>
  );
}

/**
 * Shared by the two fixed tiles and the user's entries. Height and twoLines come from the page, so
 * that all tiles in the grid agree.
 */
interface QuickTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly accent?: boolean;
  /**
   * The fixed tiles pass an icon; for the user's own entries it stays undefined and is handed on
   * that way.
   */
  readonly glyph?: typeof Zap;
  readonly height: number;
  readonly twoLines: boolean;
  readonly showBadge: boolean;
  readonly onTap: () => void;
  readonly label: string;
  readonly testId: string;
}

/**
 * Adapts the page's tile settings to QuickStartTile: it fills in the missing accent as false and
 * renames twoLines. It holds no state, so the tile's look follows from the props alone.
 */
function QuickTile(p: QuickTileProps): ReactNode {
  return (
    <QuickStartTile
      title={p.title}
      subtitle={p.subtitle}
      accent={p.accent ?? false}
      glyph={p.glyph}
      onTap={p.onTap}
      height={p.height}
      twoLineTitle={p.twoLines}
      showBadge={p.showBadge}
      label={p.label}
      testId={p.testId}
    />
  );
}
