/*
 * Builds the list from which one sequence or test is added to a client's quick-start entries, and
 * wraps it in a sheet that resolves to the choice. Library entries are joined with the client's
 * records to give each row its last measured time, then grouped with sequences first and tests by
 * region. Every way out goes through onClose, whose value pops the sheet's route and becomes the
 * result of the awaiting function. That function holds back a route string, but not an entry,
 * until the sheet is gone.
 */
import { Check, ChevronRight, ListPlus } from 'lucide-react';
import { useMemo } from 'react';
import type { UtcMicros } from '../../../core/time';
import { QuickStartKind, type MeasureSequence } from '../../../data/records';
import { QuickStartItem } from '../../../data/store/home-layout';
import { recordTime } from '../../../data/store/record-repository';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { regionLabel, useAppLocalizations } from '../../../l10n';
import { CloseButton } from '../../../ui/buttons/back-close-buttons';
import { AppTopBar, NoticePanel, SectionLabel } from '../../../ui/containers/page-furniture';
import { EdgeInsets } from '../../../ui/layout/edge-insets';
import { showAppSheet, type SheetHost } from '../../../ui/sheets/app-sheet-host';
import styles from './home.module.css';
import { measureKindLabel } from './tile-title';

/** The route the empty library's notice opens. */
export const newMeasureRoute = '/measures/new';

/** What the picker closes with: an entry to add, a route to open, or nothing. */
export type QuickStartPick = QuickStartItem | string | undefined;

export interface ClientHomeMeasureListProps {
  readonly hub: RepositoryHub;
  readonly clientId: string;
  /** Entries already on the home: shown checked, not tappable. */
  readonly current: readonly QuickStartItem[];
  /**
   * Gets an entry from a row tap, a route string from the empty library's button, and undefined
   * from the close button.
   */
  readonly onClose: (pick: QuickStartPick) => void;
}

interface PickerRow {
  readonly item: QuickStartItem;
  readonly title: string;
  readonly subtitle: string | null;
  /**
   * Null when the client has no record for the entry; the row then leaves the date out.
   */
  readonly lastMeasured: UtcMicros | null;
}

/** The library's sequences and tests with the date each was last measured for the client, to pick one entry. */
export function ClientHomeMeasureList({ hub, clientId, current, onClose }: ClientHomeMeasureListProps) {
  const texts = useAppLocalizations();
  // Each row scans all of the client's records, so the result is kept between renders. The texts
  // are a dependency because titles and subtitles are already localized in here.
  const groups = useMemo(() => {
    const records = hub.records.recordsOfClient(clientId).map((r) => r.record);
    // Makes no assumption about the order of the records: it looks at all of them and keeps the
    // greatest time, so times 5, 9 and 7 give 9, and no match gives null.
    const latest = (match: (r: (typeof records)[number]) => boolean): UtcMicros | null => {
      let best: UtcMicros | null = null;
      for (const r of records) if (match(r) && (best === null || recordTime(r) > best)) best = recordTime(r);
      return best;
    };
    const sequences: PickerRow[] = hub.sequences.activeSequences().map((s: MeasureSequence) => {
      const measures = hub.sequences.liveMeasuresOf(s);
      // The set drops repeats but keeps the order of first appearance, so tests in regions A, B, A
      // read "A → B". The test count in the subtitle still counts all three.
      const regions = [...new Set(measures.map((m) => m.region))].map((k) => regionLabel(texts, k)).join(' → ');
      return {
        item: new QuickStartItem(QuickStartKind.sequence, s.meta.id),
        title: s.name,
        subtitle: `${texts.testsCount(measures.length)} · ${regions}`,
        lastMeasured: latest((r) => r.sequenceId === s.meta.id),
      };
    });
    // A map iterates in insertion order, so the region sections follow the order in which the
    // active measures first mention them.
    const byRegion = new Map<string, PickerRow[]>();
    for (const m of hub.measures.listActiveMeasures()) {
      const rows = byRegion.get(m.region) ?? [];
      // A labelled test shows its kind with the label, such as "RFD · Half crimp"; one without a
      // label shows its own name, as the kind alone would not tell two such tests apart.
      rows.push({
        item: new QuickStartItem(QuickStartKind.measure, m.meta.id),
        title: m.positionLabel === '' ? m.name : measureKindLabel(m),
        subtitle: null,
        lastMeasured: latest((r) => r.measureId === m.meta.id),
      });
      byRegion.set(m.region, rows);
    }
    const out: { title: string; rows: PickerRow[] }[] = [];
    // An empty group is left out rather than shown as a bare heading. It also keeps the list truly
    // empty when there are no tests either, which is the condition for the notice below.
    if (sequences.length > 0) out.push({ title: texts.sequences, rows: sequences });
    for (const [region, rows] of byRegion) out.push({ title: regionLabel(texts, region), rows });
    return out;
  }, [hub, clientId, texts]);
  const client = hub.clients.get(clientId);
  // Compared by key because the rows hold newly built items, which are never the same objects as
  // those in current.
  const present = new Set(current.map((c) => c.key));

  return (
    <div data-testid="quick-start-picker">
      <AppTopBar
        leading={<CloseButton onTap={() => onClose(undefined)} label={texts.close} testId="picker-close" />}
        title={texts.selectTest}
        subtitle={client?.name}
      />
      {groups.length === 0 ? (
        <NoticePanel glyph={ListPlus} title={texts.noTestsOrSequences} actionLabel={texts.createTest} onAction={() => onClose(newMeasureRoute)} />
      ) : (
        <div className={styles.pickerList}>
          {groups.map((g) => (
            <section key={g.title} className={styles.pickerGroup}>
              <SectionLabel text={g.title} inset={EdgeInsets.only({ left: 16, right: 16, bottom: 8 })} />
              {g.rows.map((row) => {
                // An added row stays a real button marked with aria-disabled, so it can still take
                // focus and announce why it is unavailable. What stops a second pick is the absent
                // click handler, so the two must change together.
                const added = present.has(row.item.key);
                return (
                  <button
                    key={row.item.key}
                    type="button"
                    className={styles.pickerRow}
                    aria-disabled={added || undefined}
                    aria-pressed={added || undefined}
                    aria-description={added ? texts.alreadyIncluded : undefined}
                    data-testid={`pick-${row.item.key}`}
                    onClick={added ? undefined : () => onClose(row.item)}
                  >
                    <span className={styles.pickerRowContent}>
                      <span className={styles.pickerRowTitle}>{row.title}</span>
                      {row.subtitle !== null && <span className={styles.pickerRowSubtitle}>{` ${row.subtitle}`}</span>}
                    </span>
                    {row.lastMeasured !== null && <span className={styles.pickerDate}>{texts.formatMonthDay(row.lastMeasured)}</span>}
                    {added ? (
                      <span className={styles.addedMark} aria-hidden>
                        <Check size={13} />
                      </span>
                    ) : (
                      <ChevronRight size={18} aria-hidden />
                    )}
                  </button>
                );
              })}
            </section>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Opens the picker in a sheet; completes with what it closed with. A route comes once the sheet
 * has left the screen, with its history entry: the page the caller pushes is not taken back with it.
 */
export async function pickQuickStartItem(sheets: SheetHost, hub: RepositoryHub, clientId: string, current: readonly QuickStartItem[]): Promise<QuickStartPick> {
  // Starts out resolved so that there is always something to await; the sheet's builder replaces
  // it, since the route is first available there.
  let gone: Promise<void> = Promise.resolve();
  const pick = await showAppSheet<QuickStartItem | string>(sheets, (route) => {
    gone = route.whenGone();
    return (
      <div style={{ maxHeight: 'calc(90vh - 17px)', overflowY: 'auto' }}>
        <ClientHomeMeasureList hub={hub} clientId={clientId} current={current} onClose={(p) => route.pop(p)} />
      </div>
    );
  });
  // Only a route string waits. An entry or undefined leads to no page being pushed from here, so
  // it is returned at once.
  if (typeof pick === 'string') await gone;
  return pick;
}
