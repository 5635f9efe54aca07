/*
 * Draws the rows of the library lists: a test that opens its editor when tapped, and an archived
 * section whose rows offer a restore action instead. The rows share one inset and minimum height,
 * so active and archived entries line up. They hold no state: data and the restore callback come
 * in as props, and texts and the navigator come from hooks.
 */
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../app/app-navigation';
import type { Measure } from '../../data/records';
import { useAppLocalizations } from '../../l10n';
import { TextActionButton } from '../../ui/buttons/text-action-button';
import { SectionLabel } from '../../ui/containers/page-furniture';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import { MeasureTypeTile } from '../../ui/labels/measure-type-tile';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { measurePath } from '../../app/path-builders';
import { measureParameterSummary } from '../../l10n/measure-parameter-summary';
import styles from './library-tiles.module.css';

// The title block of a test lives with the labels: the client pages draw it too.
export { MeasureTypeTile, measureTitle, type MeasureTypeTileProps } from '../../ui/labels/measure-type-tile';

const ROW_INSET = EdgeInsets.only({ left: 16, top: 12, right: 16, bottom: 12 });

/** One library test; a tap opens its editor. */
export function MeasureRow({ measure, divider = false }: { measure: Measure; divider?: boolean }) {
  const l = useAppLocalizations();
  const navigator = useAppNavigator();
  // Empty when the type has no parameters to show, as for peak; the second line is then left out,
  // not drawn blank.
  const summary = measureParameterSummary(l, measure);
  // The tap discards the promise of the push, so the row does not wait for the id an editor may
  // close with.
  return (
    <ZdsListRow
      chevron
      minHeight={60}
      inset={ROW_INSET}
      divider={divider}
      onTap={() => void navigator.push(measurePath(measure.meta.id))}
      testId={`measure-row-${measure.meta.id}`}
    >
      <div className={styles.rowBody}>
        <MeasureTypeTile measure={measure} />
        {summary !== '' && <div className={styles.summary}>{summary}</div>}
      </div>
    </ZdsListRow>
  );
}

/** The archived block of the tests and sequences tabs. */
export function ArchivedSection({ spaceAbove = 0, children }: { spaceAbove?: number; children?: ReactNode }) {
  const l = useAppLocalizations();
  // The heading is drawn even without children, so the caller decides whether an empty section
  // appears.
  return (
    <section style={{ paddingTop: spaceAbove }} data-testid="archived-section">
      <SectionLabel text={l.archived} inset={EdgeInsets.only({ left: 16, right: 16, bottom: 8 })} />
      {children}
    </section>
  );
}

/** An archived test or sequence: what it is, and its restore action. */
export function ArchivedItemRow({ onRestore, divider = false, children }: { onRestore: () => void; divider?: boolean; children?: ReactNode }) {
  const l = useAppLocalizations();
  // This row has no tap action or chevron of its own; the button is its one control.
  return (
    <ZdsListRow minHeight={60} inset={ROW_INSET} divider={divider}>
      <div className={styles.archivedRow}>
        <div className={styles.archivedStack}>{children}</div>
        <TextActionButton label={l.restore} onTap={onRestore} testId="restore" />
      </div>
    </ZdsListRow>
  );
}
