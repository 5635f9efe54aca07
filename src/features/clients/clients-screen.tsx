import { TourTarget } from '../../ui/scaffold/tour-target';
import { CloudOff, UserPlus, Users, SearchX } from 'lucide-react';
import { Fragment, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { logLine } from '../../core/log';
import type { BroadcastStream } from '../../core/stream';
import { recordTime, type ClientListEntry, type RepositoryHub } from '../../data/store';
import { useAppLocalizations, type AppLocalizations } from '../../l10n';
import type { FirstRow } from '../../platform/box-store/first-rows-record';
/** What the offline indicator reads of the sync status. */
export interface OfflineStatus {
  readonly offline: boolean;
  readonly pending: number;
}
import { IconActionButton } from '../../ui/buttons/icon-action-button';
import { NoticePanel, PageTitle } from '../../ui/containers/page-furniture';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import { ZdsSearchField } from '../../ui/fields/zds-search-field';
import { SampleTag } from '../../ui/labels/zds-tag';
import { cx } from '../../ui/theme/type-scale';
import type { ClientsNavigation } from './clients-navigation';
import styles from './clients-screen.module.css';
import { useWideLayout } from './wide-layout';

/** The rows whose name holds the query (trimmed, lower-cased); a blank query keeps all. */
function filterClientRows(rows: readonly FirstRow[], searchText: string): readonly FirstRow[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return rows;
  return rows.filter((r) => r.name.toLowerCase().includes(query));
}

/** "yes" when the text ends in a Hangul syllable with a final consonant, else "no". */
export function endsWithFinalConsonant(text: string): 'yes' | 'no' {
  const code = text.length === 0 ? 0 : text.charCodeAt(text.length - 1);
  return code >= 0xac00 && code <= 0xd7a3 && (code - 0xac00) % 28 !== 0 ? 'yes' : 'no';
}

/** The offline indicator with the count of changes waiting to be synchronised. */
export function OfflineBanner({ pending }: { pending: number }) {
  const texts = useAppLocalizations();
  return (
    <div className={styles.banner} data-testid="offline" role="status">
      <CloudOff size={16} aria-hidden />
      <span className={styles.bannerWord}>{texts.offline}</span>
      <span className={styles.bannerCount}>{texts.pendingCount(pending)}</span>
    </div>
  );
}

/** What one row shows, in the app's language, from its entry. */
export function clientRowTexts(entry: ClientListEntry, texts: AppLocalizations): FirstRow {
  const { client, latestRecord } = entry;
  const subtitle =
    latestRecord === null
      ? texts.noRecords
      : `${latestRecord.sequenceName ?? latestRecord.measureSnapshot.name} · ${texts.formatDayOrToday(recordTime(latestRecord))}`;
  return { id: client.meta.id, name: client.name, subtitle, sample: client.isSample, tested: latestRecord !== null };
}

export interface ClientListRowProps {
  readonly row: FirstRow;
  readonly divider: boolean;
  /** Null on narrow screens. */
  readonly selected: boolean | null;
  readonly onTap?: (() => void) | undefined;
}

/** One client with its latest test (or the no-records text). */
export function ClientListRow({ row: { id, name, subtitle, sample }, divider, selected, onTap }: ClientListRowProps) {
  const wide = selected !== null;
  const row = (
    <ZdsListRow onTap={onTap} divider={!wide && divider} chevron={!wide} selected={selected ?? undefined} testId={`client-${id}`}>
      <div className={styles.rowText}>
        <div className={styles.rowTitle}>
          <span className={styles.rowName}>{name}</span>
          {sample && <SampleTag />}
        </div>
        <div className={styles.rowSubtitle}>{subtitle}</div>
      </div>
    </ZdsListRow>
  );
  const boxed = wide ? <div className={cx(styles.rowBox, selected && styles.rowSelected)}>{row}</div> : row;
  return sample ? <TourTarget id="sample-client">{boxed}</TourTarget> : boxed;
}

/** A list item that fills the rest of the list's visible height with its notice. */
export function ClientsEmptyPanel({ children }: { children?: ReactNode }) {
  return <div className={styles.emptyPanel}>{children}</div>;
}

export interface ClientsScreenProps {
  /** Null before the account is open: the list keeps its empty shape. */
  readonly hub: RepositoryHub | null;
  /** None when the app has no backend configured. */
  readonly syncStatus?: BroadcastStream<OfflineStatus> | null | undefined;
  readonly navigation: ClientsNavigation;
  /** The client's page, embedded, for the wide layout's right pane. */
  readonly renderClientPage: (clientId: string) => ReactNode;
  /** Rows shown without a hub: only the build's template of the list with rows uses it. */
  readonly placeholderRows?: readonly FirstRow[];
}

/**
 * The value a stream hands over at once when listened to (its current one), or null when it has
 * none yet. The listen ends at once: it only reads.
 */
function currentValue<T>(stream: BroadcastStream<T> | null | undefined): { value: T } | null {
  if (!stream) return null;
  let first: { value: T } | null = null;
  try {
    void stream.listen((v) => (first ??= { value: v })).cancel();
  } catch {
    // Read again, with its error reported, once listened to.
  }
  return first;
}

/**
 * The stream's latest value. The first render already has the current one, so the screen's first
 * frame is drawn with its rows in the same pass as everything around it, rather than empty and
 * then again with the rows (a second pass that also runs every other screen's effects first).
 * Listened to before the frame is painted; a delivery `same` as what is shown (by default the
 * same value) keeps it.
 */
function useStream<T>(stream: BroadcastStream<T> | null | undefined, what: string, same?: (a: T, b: T) => boolean): T | null {
  const [value, setValue] = useState<{ stream: BroadcastStream<T>; value: T } | null>(() => {
    const first = currentValue(stream);
    return first === null || !stream ? null : { stream, value: first.value };
  });
  useLayoutEffect(() => {
    if (!stream) return undefined;
    const sub = stream.listen(
      (v) => setValue((shown) => (shown !== null && shown.stream === stream && (same ?? Object.is)(shown.value, v) ? shown : { stream, value: v })),
      (e) => logLine(`${what} not read: `, e),
    );
    return () => void sub.cancel();
  }, [stream, what, same]);
  return value !== null && value.stream === stream ? value.value : null;
}

/**
 * Keeps the account's record of the rows shown, so that a reload can show them before the app has
 * drawn: offered after each commit of new rows, written when the page is idle and only when they
 * differ from the stored ones. The writer is fetched after the first rows are up.
 */
function useFirstRowsRecord(hub: RepositoryHub | null, rows: readonly FirstRow[] | null, texts: AppLocalizations): void {
  useEffect(() => {
    if (hub === null || rows === null) return;
    import('./first-rows-writer')
      .then((m) => m.offerFirstRows(hub, rows, texts))
      .catch((e: unknown) => logLine('Keeping the first rows failed: ', e));
  }, [hub, rows, texts]);
}

/** Whether two lists show the same clients with the same latest records, in the same order. */
function sameEntries(a: readonly ClientListEntry[], b: readonly ClientListEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.client === b[i]!.client && e.latestRecord === b[i]!.latestRecord);
}

/** The first tab: the coach's clients, a name filter and, on wide screens, the selected client's page. */
export function ClientsScreen({ hub, syncStatus, navigation, renderClientPage, placeholderRows }: ClientsScreenProps) {
  const texts = useAppLocalizations();
  const wide = useWideLayout();
  const [entriesStream] = useState(() => hub?.clients.watchEntries() ?? null);
  const shownEntries = useStream(entriesStream, 'Client list', sameEntries);
  const rows = useMemo(() => shownEntries?.map((e) => clientRowTexts(e, texts)) ?? placeholderRows ?? null, [shownEntries, texts, placeholderRows]);
  useFirstRowsRecord(hub, rows, texts);
  const status = useStream(syncStatus, 'Sync status');
  const [searchText, setSearchText] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);

  // Selection follows the whole list, not the filtered one, and is settled during this render.
  let selected = selectedId;
  if (wide && rows !== null && !rows.some((e) => e.id === selectedId)) {
    selected = rows[0]?.id ?? null;
    if (selected !== selectedId) setSelectedId(selected);
  }

  const noClientsPanel = (
    <NoticePanel glyph={Users} title={texts.noClients} actionLabel={texts.newClient} onAction={() => navigation.newClient()} />
  );
  const kept = rows === null ? [] : filterClientRows(rows, searchText);
  let content: ReactNode = null;
  if (rows !== null && rows.length > 0 && kept.length === 0) {
    const typed = searchText.trim();
    content = (
      <ClientsEmptyPanel>
        <NoticePanel glyph={SearchX} title={texts.noClientsMatch(typed, endsWithFinalConsonant(typed))} />
      </ClientsEmptyPanel>
    );
  } else if (rows !== null && rows.length > 0) {
    // Clients with records come first, newest first: they are the recently tested ones.
    const tested = kept.filter((e) => e.tested).length;
    content = (
      <>
        <div className={styles.header}>
          <span className={styles.count}>{texts.clientsCount(kept.length)}</span>
        </div>
        {kept.map((entry, i) => {
          const id = entry.id;
          const row = (
            <ClientListRow
              key={id}
              row={entry}
              divider={i < kept.length - 1}
              selected={wide ? id === selected : null}
              onTap={() => (wide ? setSelectedId(id) : navigation.openClient(id))}
            />
          );
          if (tested === 0 || (i !== 0 && i !== tested)) return row;
          // The heading opens the tested clients; a gap sets the untested ones apart from them.
          return (
            <Fragment key={id}>
              {i === 0 ? (
                <h2 className={styles.sectionHeading} data-testid="recently-tested">
                  {texts.recentlyTested}
                </h2>
              ) : (
                <div className={styles.groupGap} />
              )}
              {row}
            </Fragment>
          );
        })}
      </>
    );
  } else if (rows !== null && !wide) {
    content = <ClientsEmptyPanel>{noClientsPanel}</ClientsEmptyPanel>;
  }

  const offline = status !== null && status.offline;
  // The column stays the first child of the same element in both layouts, so it keeps its
  // identity (search field, scroll position) across a switch.
  return (
    <div className={cx(styles.screen, wide && styles.wide)} data-testid="clients-screen">
      <div className={styles.column} data-testid="clients-column">
        <PageTitle
          title={texts.clients}
          trailing={<IconActionButton glyph={UserPlus} label={texts.newClient} onTap={() => navigation.newClient()} testId="new-client" />}
        />
        {offline && (
          <div className={styles.padded}>
            <OfflineBanner pending={status.pending} />
          </div>
        )}
        {rows !== null && rows.length > 0 && (
          <div className={styles.padded}>
            <ZdsSearchField hint={texts.searchNames} value={searchText} onChanged={setSearchText} testId="search" />
          </div>
        )}
        <div className={styles.list}>{content}</div>
      </div>
      {wide && (
        <div className={styles.pane} data-testid="client-pane">
          {rows === null ? null : selected !== null ? (
            <div key={selected} className={styles.pane}>
              {renderClientPage(selected)}
            </div>
          ) : (
            noClientsPanel
          )}
        </div>
      )}
    </div>
  );
}
