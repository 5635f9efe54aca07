/*
 * Shows the library's sequences as a live list, with fully separate sections for shown and
 * archived entries, and brings archived tests back on request. A stream recomputes the entries
 * from the sequence and measure boxes, and the tab splits each result and renders a row per entry.
 * Which rows are unfolded is kept in the tab as a set of ids, so a row itself holds no state and
 * only reports taps. Restoring writes through the hub and does not touch the list directly; the
 * new entries arrive through the same stream.
 */
import { ChevronDown, ChevronRight, ListOrdered } from 'lucide-react';
import { useState } from 'react';
import { useRepositoryHub } from '../../app/app-services';
import { useAppNavigator } from '../../app/app-navigation';
import { sequencePath } from '../../app/path-builders';
import { logLine } from '../../core/log';
import type { Measure } from '../../data/records/measure';
import { watchBoxes } from '../../data/store/watch-boxes';
import { regionLabel, useAppLocalizations } from '../../l10n';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { NoticePanel } from '../../ui/containers/page-furniture';
import { MeasureTypeBadge } from '../../ui/labels/measure-type-badge';
import { TourTarget } from '../../ui/scaffold/tour-target';
import { cx } from '../../ui/theme/type-scale';
import { sequenceEntries, splitSequenceEntries, type SequenceListEntry } from './library-lists';
import { ArchivedItemRow, ArchivedSection } from './library-tiles';
import { typeLabel } from './measure-editor-model';
import { useMountedFlag, useStreamValue } from './use-stream-value';
import styles from './library.module.css';

/**
 * The narrow slice of the repository hub that restoring needs, so any object with these three
 * methods can stand in for the whole hub.
 */
interface RestoreSource {
  readonly sequences: { get(id: string): { readonly items: readonly { readonly measureId: string }[] } | null; unarchiveMeasuresOf(id: string): Promise<void> };
  readonly measures: { get(id: string): Measure | null };
}

/**
 * Brings the archived tests of a sequence back. The message follows writes that happened: a
 * sequence gone meanwhile, or with nothing archived left, writes nothing and says nothing.
 */
export async function restoreSequence(hub: RestoreSource, sequenceId: string): Promise<'restored' | 'nothing'> {
  const sequence = hub.sequences.get(sequenceId);
  // An item whose measure is not found gives undefined here, and the loose != null treats that
  // like a null archivedAt. A sequence with one live test and one unknown id therefore returns
  // 'nothing', while a single archived test is enough to go on to the write.
  if (sequence === null || !sequence.items.some((item) => hub.measures.get(item.measureId)?.archivedAt != null)) return 'nothing';
  await hub.sequences.unarchiveMeasuresOf(sequenceId);
  return 'restored';
}

/** The sequences segment of the library. */
export function SequencesTab({ reveal }: { reveal: () => void }) {
  const l = useAppLocalizations();
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const snack = useAppSnackBar();
  const mounted = useMountedFlag();
  // The state initializer keeps one stream for the life of the tab. A stream built on each render
  // would make useStreamValue subscribe again and fall back to null every time. Both boxes are
  // watched because an entry also depends on its measures: archiving a test changes the list
  // without any sequence being written.
  const [stream] = useState(() => watchBoxes(() => sequenceEntries(hub.sequences), [hub.sequences.box, hub.measures.box], hub.context.clock));
  const entries = useStreamValue(stream, 'Sequences');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Null means the first value has not arrived, which is different from an empty list, so the
  // empty notice does not flash while loading. The return has to stay below the hooks, since React
  // needs them called in the same order on every render.
  if (entries === null) return null;

  const notice = (
    <NoticePanel glyph={ListOrdered} title={l.noSequences} actionLabel={l.createSequence} onAction={() => void navigator.push('/measures/sequences/new')} />
  );
  if (entries.length === 0) return <div className={styles.empty}>{notice}</div>;
  // With only archived sequences, shown is empty while entries is not, so the notice appears above
  // the archived section.
  const { shown, archived } = splitSequenceEntries(entries);

  const toggle = (id: string) =>
    setExpanded((set) => {
      // React compares state by identity, so the set is copied, not changed in place. Set.delete
      // returns false when the id was absent, and that is the case in which the row has to be
      // opened.
      const next = new Set(set);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const restore = async (id: string) => {
    try {
      const done = await restoreSequence(hub, id);
      // The write may outlast the tab, so the flag is read after the await and a message is shown
      // only if the view is still there.
      if (done === 'restored' && mounted.current) snack(l.sequenceRestored);
    } catch (e) {
      logLine('Sequence not written: ', e);
      if (mounted.current) snack(l.couldNotSave);
    }
  };

  return (
    <div className={styles.list}>
      {shown.length === 0 && notice}
      {shown.map((entry, i) => {
        // Built apart from its wrapper because only the first row is a tour target; the others
        // render the same element bare.
        const row = (
          <SequenceRow
            entry={entry}
            expanded={expanded.has(entry.sequence.meta.id)}
            onToggle={() => toggle(entry.sequence.meta.id)}
            onOpen={() => void navigator.push(sequencePath(entry.sequence.meta.id))}
          />
        );
        return (
          <div key={entry.sequence.meta.id}>
            {i === 0 ? (
              <TourTarget id="sequences" onReached={reveal}>
                {row}
              </TourTarget>
            ) : (
              row
            )}
            {i < shown.length - 1 ? <div className={styles.divider} /> : <div className={styles.gap12} />}
          </div>
        );
      })}
      {archived.length > 0 && (
        <ArchivedSection spaceAbove={8}>
          {archived.map((entry, i) => (
            <ArchivedItemRow key={entry.sequence.meta.id} divider={i < archived.length - 1} onRestore={() => void restore(entry.sequence.meta.id)}>
              <div className={styles.archivedName}>{entry.sequence.name}</div>
              <div className={styles.count}>{l.testsCount(entry.existingCount)}</div>
            </ArchivedItemRow>
          ))}
        </ArchivedSection>
      )}
    </div>
  );
}

function MeasureLine({ number, measure }: { number: number; measure: Measure }) {
  const text = measure.positionLabel !== '' ? measure.positionLabel : measure.name;
  // The badge already names the type, so a text equal to the type's label is blanked to avoid
  // saying it twice. The span stays in place, only empty.
  const label = text === typeLabel(measure.measureType) ? '' : text;
  return (
    <div className={styles.measureLine} data-testid="sequence-measure-line">
      <span className={styles.lineNumber}>{number}</span>
      <span className={styles.lineBadge}>
        <MeasureTypeBadge type={measure.measureType} />
      </span>
      <span className={styles.lineLabel}>{label}</span>
    </div>
  );
}

export interface SequenceRowProps {
  readonly entry: SequenceListEntry;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly onOpen: () => void;
}

/** One sequence: name, regions and the first three tests; the rest behind "Show k more". */
export function SequenceRow({ entry, expanded, onToggle, onOpen }: SequenceRowProps) {
  const l = useAppLocalizations();
  const live = entry.liveMeasures;
  // With five live tests, first holds three and rest two: the lines hidden behind the toggle are
  // numbered 4 and 5, and the button offers 2 more. With three or fewer, rest is empty and a plain
  // gap replaces the button.
  const first = live.slice(0, 3);
  const rest = live.slice(3);
  // The toggle button sits beside the tap area, not inside it, so pressing it does not bubble up
  // and open the sequence as well.
  return (
    <div className={styles.sequenceRow} data-testid={`sequence-row-${entry.sequence.meta.id}`}>
      <div
        className={styles.sequenceTap}
        role="button"
        tabIndex={0}
        onClick={onOpen}
        onKeyDown={(e) => {
          // A div with a button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. Preventing the default keeps Space from scrolling the page.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onOpen();
          }
        }}
      >
        <div className={styles.sequenceHead}>
          <div className={styles.sequenceHeadText}>
            <div className={styles.sequenceName}>{entry.sequence.name}</div>
            {entry.regions.length > 0 && <div className={styles.muted}>{entry.regions.map((r) => regionLabel(l, r)).join(' → ')}</div>}
          </div>
          <ChevronRight size={18} className={styles.chevron} aria-hidden />
        </div>
        {first.map((m, i) => (
          <MeasureLine key={`${i}-${m.meta.id}`} number={i + 1} measure={m} />
        ))}
        {rest.length > 0 && (
          <div className={cx(styles.collapsible, expanded && styles.expanded)} aria-hidden={!expanded} data-testid="sequence-more">
            <div>
              {rest.map((m, i) => (
                <MeasureLine key={`${i + 3}-${m.meta.id}`} number={i + 4} measure={m} />
              ))}
            </div>
          </div>
        )}
      </div>
      {rest.length > 0 ? (
        <button type="button" className={styles.toggle} onClick={onToggle} aria-expanded={expanded} data-testid="sequence-toggle">
          {expanded ? l.showLess : l.showCountMore(rest.length)}
          <ChevronDown size={16} className={cx(styles.toggleChevron, expanded && styles.toggleChevronOpen)} aria-hidden />
        </button>
      ) : (
        <div className={styles.gap8} />
      )}
    </div>
  );
}
