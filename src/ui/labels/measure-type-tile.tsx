import type { CSSProperties, ReactNode } from 'react';
import type { Measure } from '../../data/records/measure';
import type { MeasureTypeName } from '../../data/records/enums';
import { cssVar, type ColourRole } from '../theme/app-colors';
import { MeasureTypeBadge } from './measure-type-badge';
import styles from './measure-type-tile.module.css';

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
