/*
 * Shows the library as two segments, tests and sequences, under one title with one add button. The
 * selected segment is the single state that decides the button's label and route and which tab is
 * hidden; both tabs stay rendered. The tests tab follows a stream of all measures, splits it into
 * active regions and an archived block, and restores archived tests through a helper that reports
 * whether it wrote. Each tab receives a callback that selects its own segment, so a tour target
 * inside a hidden tab can bring it into view.
 */
import { ListPlus, Plus } from 'lucide-react';
import { Fragment, lazy, Suspense, useState } from 'react';
import { useRepositoryHub } from '../../app/app-services';
import { useAppNavigator } from '../../app/app-navigation';
import { logLine } from '../../core/log';
import type { Measure } from '../../data/records/measure';
import { regionLabel, useAppLocalizations } from '../../l10n';
import { measureParameterSummary } from '../../l10n/measure-parameter-summary';
import { IconActionButton } from '../../ui/buttons/icon-action-button';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { NoticePanel, PageTitle, SectionLabel } from '../../ui/containers/page-furniture';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { TourTarget } from '../../ui/scaffold/tour-target';
import { ZdsSegmentedControl } from '../../ui/selection/zds-segmented-control';
import { cx } from '../../ui/theme/type-scale';
import { splitLibraryMeasures } from './library-lists';
import { ArchivedItemRow, ArchivedSection, MeasureRow, MeasureTypeTile } from './library-tiles';
import { useMountedFlag, useStreamValue } from './use-stream-value';
import styles from './library.module.css';

// The sequences tab is the second segment: its code comes when the library is first shown, apart
// from the first screen's.
const SequencesTab = lazy(() => import('./sequences-tab').then((m) => ({ default: m.SequencesTab })));

type Segment = 'measures' | 'sequences';
const SEGMENTS: readonly Segment[] = ['measures', 'sequences'];

/** The second tab: the coach's tests and sequences, each segment kept alive with its scroll. */
export function LibraryScreen() {
  const l = useAppLocalizations();
  const navigator = useAppNavigator();
  const [segment, setSegment] = useState<Segment>('measures');
  // Everything that differs between the segments hangs on this flag. A third segment would be
  // treated as sequences wherever it is used.
  const measures = segment === 'measures';
  return (
    <div className={styles.page} data-testid="library-screen">
      <PageTitle
        title={l.libraryTitle}
        trailing={
          <IconActionButton
            glyph={Plus}
            glyphSize={24}
            label={measures ? l.createTest : l.createSequence}
            onTap={() => void navigator.push(measures ? '/measures/new' : '/measures/sequences/new')}
            testId="library-add"
          />
        }
      />
      <div className={styles.segments}>
        <ZdsSegmentedControl<Segment>
          options={SEGMENTS}
          value={segment}
          labelOf={(s) => (s === 'measures' ? l.tests : l.sequences)}
          onChanged={setSegment}
          testId="library-segments"
        />
      </div>
      <div className={styles.stack}>
        <div className={cx(styles.tab, !measures && styles.tabHidden)} aria-hidden={!measures} data-testid="measures-tab">
          <MeasuresTab reveal={() => setSegment('measures')} />
        </div>
        <div className={cx(styles.tab, measures && styles.tabHidden)} aria-hidden={measures} data-testid="sequences-tab">
          <Suspense fallback={null}>
            <SequencesTab reveal={() => setSegment('sequences')} />
          </Suspense>
        </div>
      </div>
    </div>
  );
}

/**
 * Brings an archived test back. The message follows a write that happened: a test that is gone
 * or no longer archived writes nothing and says nothing.
 */
export async function restoreMeasure(
  measures: { get(id: string): Measure | null; unarchive(id: string): Promise<void> },
  id: string,
): Promise<'restored' | 'nothing'> {
  // Reads the store at the moment of the tap instead of relying on the rendered row, which may be
  // out of date by then.
  const current = measures.get(id);
  if (current === null || current.archivedAt === null) return 'nothing';
  // Awaited before the result is returned, so "restored" means the write has finished; a failed
  // write rejects and is left to the caller.
  await measures.unarchive(id);
  return 'restored';
}

/** The tests segment: active tests under their regions, then the archived block. */
export function MeasuresTab({ reveal }: { reveal: () => void }) {
  const l = useAppLocalizations();
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const snack = useAppSnackBar();
  // Read after an await, when the tab may already be gone, to decide whether a message may still
  // be shown.
  const mounted = useMountedFlag();
  // The initializer runs on mount, so later renders reuse the same stream; calling watchAll
  // directly in the body would make a new one on every render.
  const [stream] = useState(() => hub.measures.watchAll());
  const all = useStreamValue(stream, 'Measures');
  // Null means no value has arrived yet, which differs from an empty list: drawing nothing avoids
  // a flash of the "no tests" notice during loading. This return must stay below the hooks, which
  // have to run on every render.
  if (all === null) return null;

  // Used in two places: alone when there are no tests at all, and above the archived block when
  // every test is archived.
  const notice = <NoticePanel glyph={ListPlus} title={l.noTests} actionLabel={l.createTest} onAction={() => void navigator.push('/measures/new')} />;
  if (all.length === 0) return <div className={styles.empty}>{notice}</div>;
  const { active, archived } = splitLibraryMeasures(all);

  // Handles its own errors because the row's callback discards the promise with void; a rejection
  // that escaped here would go unhandled.
  const restore = async (id: string) => {
    try {
      const done = await restoreMeasure(hub.measures, id);
      // When nothing was written no message appears, not even an error, since the row was merely
      // out of date.
      if (done === 'restored' && mounted.current) snack(l.testRestored);
    } catch (e) {
      // Logged even if the tab has gone, while the message below needs it to be mounted.
      logLine('Test not written: ', e);
      if (mounted.current) snack(l.couldNotSave);
    }
  };

  return (
    <div className={styles.list}>
      {active.length === 0 && notice}
      {active.map((group, gi) => {
        // Built before the wrapper is chosen, so the first region and the later ones share the
        // same markup; the gap is left out above the first.
        const section = (
          <section data-testid={`region-${group.region}`}>
            {gi > 0 && <div className={styles.sectionGap} />}
            <SectionLabel text={regionLabel(l, group.region)} inset={EdgeInsets.only({ left: 16, right: 16, bottom: 8 })} />
            {group.measures.map((m, i) => (
              <MeasureRow key={m.meta.id} measure={m} divider={i < group.measures.length - 1} />
            ))}
          </section>
        );
        // The first region alone becomes the tour's target, so the target id occurs once. With no
        // active tests this tab offers no target.
        return gi === 0 ? (
          <TourTarget key={group.region} id="measures" onReached={reveal}>
            {section}
          </TourTarget>
        ) : (
          <Fragment key={group.region}>{section}</Fragment>
        );
      })}
      {archived.length > 0 && (
        <ArchivedSection spaceAbove={active.length === 0 ? 0 : 20}>
          {archived.map((m, i) => {
            // Empty parts are dropped before joining, so no separator is left dangling: "Hip" and
            // "7 s" give "Hip · 7 s", while "Hip" with an empty summary gives "Hip". If both are
            // empty, the line is not drawn.
            const line = [regionLabel(l, m.region), measureParameterSummary(l, m)].filter((t) => t !== '').join(' · ');
            return (
              <ArchivedItemRow key={m.meta.id} divider={i < archived.length - 1} onRestore={() => void restore(m.meta.id)}>
                <MeasureTypeTile measure={m} colour="var(--zds-grey-600)" />
                {line !== '' && <div className={styles.muted}>{line}</div>}
              </ArchivedItemRow>
            );
          })}
        </ArchivedSection>
      )}
    </div>
  );
}
