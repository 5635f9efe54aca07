import type { CSSProperties, ReactNode } from 'react';
import { useAppNavigator } from '../../app/app-navigation';
import type { Measure } from '../../data/records';
import type { MeasureTypeName } from '../../data/records/enums';
import { useAppLocalizations } from '../../l10n';
import { TextActionButton } from '../../ui/buttons/text-action-button';
import { SectionLabel } from '../../ui/containers/page-furniture';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import { MeasureTypeBadge } from '../../ui/labels/measure-type-badge';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { cssVar, type ColourRole } from '../../ui/theme/app-colors';
import { measurePath } from '../../app/path-builders';
import { measureParameterSummary } from '../../l10n/measure-parameter-summary';
import styles from './library-tiles.module.css';

/** The fixed label of each test type: the same in every language. */
const typeLabels: Record<MeasureTypeName, string> = { peak: 'Peak', rfd: 'RFD', endurance: 'Endurance', cf: 'CF' };
const typeColours: Record<MeasureTypeName, ColourRole> = { peak: 'typePeak', rfd: 'typeRfd', endurance: 'typeEndurance', cf: 'typeCf' };

/** The title a list shows for a test: its position label, else its name. */
export function measureTitle(measure: Measure): string {
  return measure.positionLabel !== '' ? measure.positionLabel : measure.name;
}

export interface MeasureTypeTileProps {
  readonly measure: Measure;
  readonly colour?: string;
  readonly title?: string;
  /** May replace the plain title text with a view of its own (e.g. a highlighted match). */
  readonly titleBuilder?: (title: string, style: CSSProperties) => ReactNode;
}

/**
 * The title block of a test in every list. A test titled just by its type's label gets a dot, so
 * "Peak" is not written twice; any other title sits under the type's badge.
 */
export function MeasureTypeTile({ measure, colour, title: explicit, titleBuilder }: MeasureTypeTileProps) {
  const title = explicit ?? measureTitle(measure);
  const style: CSSProperties = colour === undefined ? {} : { color: colour };
  const built = titleBuilder?.(title, style);
  const text =
    built === undefined || built === null ? (
      <span className={styles.title} style={style}>
        {title}
      </span>
    ) : (
      built
    );
  const type = measure.measureType.name;
  if (title === typeLabels[type]) {
    return (
      <span className={styles.tileRow} data-testid="measure-type-tile" data-layout="dot">
        <span className={styles.dot} style={{ background: cssVar(typeColours[type]) }} aria-hidden />
        {text}
      </span>
    );
  }
  return (
    <span className={styles.tileColumn} data-testid="measure-type-tile" data-layout="badge">
      <MeasureTypeBadge type={measure.measureType} />
      {text}
    </span>
  );
}

const ROW_INSET = EdgeInsets.only({ left: 16, top: 12, right: 16, bottom: 12 });

/** One library test; a tap opens its editor. */
export function MeasureRow({ measure, divider = false }: { measure: Measure; divider?: boolean }) {
  const l = useAppLocalizations();
  const navigator = useAppNavigator();
  const summary = measureParameterSummary(l, measure);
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
  return (
    <ZdsListRow minHeight={60} inset={ROW_INSET} divider={divider}>
      <div className={styles.archivedRow}>
        <div className={styles.archivedStack}>{children}</div>
        <TextActionButton label={l.restore} onTap={onRestore} testId="restore" />
      </div>
    </ZdsListRow>
  );
}
