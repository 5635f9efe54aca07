/*
 * Draws the dashboard card under configuration from a ready model, with the same value rows and
 * sparkline components that the home card uses. The screen passes a new model and period on each
 * edit, and nothing is kept here between renders. The rows are asked for in their large form and
 * without a note.
 */
import type { DashboardPeriod } from '../../../data/records';
import { keepUnitWithNumber, useAppLocalizations } from '../../../l10n';
import { Sparkline } from '../../../ui/charts/sparkline-view';
import { cssVar } from '../../../ui/theme/app-colors';
import { DashboardValueRows } from './dashboard-card';
import { periodLabel, type DashboardCardModel } from './dashboard-card-model';
import styles from './layout-editors.module.css';

const PREVIEW_ASPECT = 5.09375;

/** The card being configured, as the home will draw it, with the period and unit (or that there are no records). */
export function DashboardCardPreview({ model, period }: { model: DashboardCardModel; period: DashboardPeriod }) {
  const texts = useAppLocalizations();
  // Only an asymmetry model with a side gets a side colour; a null side falls through to grey.
  const colour =
    model.asymmetrySide?.name === 'left' ? cssVar('sideLeft') : model.asymmetrySide?.name === 'right' ? cssVar('sideRight') : cssVar('grey900');
  // An empty series replaces the whole caption, so neither period nor unit stands beside the
  // no-records text.
  const caption = model.series.length === 0 ? texts.noRecords : `${periodLabel(texts, period)} · ${model.unitText}`;
  return (
    <div className={styles.preview} data-testid="dashboard-preview">
      <div className={styles.previewHeader}>
        <span className={styles.previewTitle}>{keepUnitWithNumber(model.title)}</span>
        <span className={styles.previewCaption} data-testid="preview-caption">
          {caption}
        </span>
      </div>
      <div style={{ height: 6 }} />
      <DashboardValueRows rows={model.valueRows} note={null} large />
      <div style={{ height: 14 }} />
      <Sparkline
        points={model.series}
        start={model.periodStart}
        end={model.now}
        scale={model.scale}
        endLabel={model.asymmetryText}
        color={colour}
        wide
        aspectRatio={PREVIEW_ASPECT}
      />
    </div>
  );
}
