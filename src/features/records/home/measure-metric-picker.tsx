/*
 * Renders the list from which a measure and one of its metrics are chosen for a dashboard entry.
 * The search text and the region chip narrow the candidates, and each candidate row then takes one
 * of two shapes by its number of metrics. A measure with one metric reports the pick on the first
 * tap, while one with several unfolds a list and reports from there. Search, region and the
 * unfolded row are local state; the entry is only read, so the new choice takes effect through
 * what the caller does in onPick.
 */
import { Check, ChevronDown, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import type { ClientPageData } from '../../../data/client-page-data';
import { metricDefsFor } from '../../../data/metrics';
import { MeasureType, type Measure } from '../../../data/records';
import type { DashboardItem } from '../../../data/store/home-layout';
import { metricLabel, regionLabel, useAppLocalizations } from '../../../l10n';
import { ZdsSearchField } from '../../../ui/fields/zds-search-field';
import { MeasureTypeBadge } from '../../../ui/labels/measure-type-badge';
import { ZdsChip } from '../../../ui/selection/zds-chip';
import { SheetHeader } from '../../../ui/sheets/sheet-header';
import { pickerCandidates, pickerRegions } from './dashboard-item-model';
import styles from './layout-editors.module.css';

/** What the picker closes with. */
export interface MeasureMetricPick {
  readonly measureId: string;
  readonly metricKey: string;
}

export interface MeasureMetricPickerProps {
  readonly data: ClientPageData;
  /** The entry being edited: its measure starts expanded and its metric shows selected. */
  readonly entry: DashboardItem;
  /**
   * Fires on every tap that settles a metric, even when the pick equals the entry's present
   * choice, since nothing is compared before the call.
   */
  readonly onPick: (pick: MeasureMetricPick) => void;
}

/** The title of a measure in lists: its position label, or its name without one; CF tests add their reps. */
export function measureDisplayName(measure: Measure): string {
  const base = measure.positionLabel !== '' ? measure.positionLabel : measure.name;
  // A CF test labelled "Half crimp" with cfReps 24 reads "Half crimp · CF-24", so tests that share
  // a label but differ in reps can be told apart.
  return measure.measureType === MeasureType.cf ? `${base} · CF-${measure.params.cfReps}` : base;
}

/** The sheet that picks a dashboard entry's measure and, for RFD tests, its metric. */
export function MeasureMetricPicker({ data, entry, onPick }: MeasureMetricPickerProps) {
  const texts = useAppLocalizations();
  const [search, setSearch] = useState('');
  // Null means no region filter and is what the first chip sets. Tapping the selected region again
  // leaves it selected, so that chip is the way back to the whole list.
  const [region, setRegion] = useState<string | null>(null);
  // Holds one id at most, so unfolding a row folds the previous one. Filtering does not touch it:
  // a row that drops out of the list and comes back is still unfolded.
  const [expanded, setExpanded] = useState<string | null>(entry.measureId);
  // Derived from the data without the search or region, so the chips do not shift while the user
  // filters.
  const regions = pickerRegions(data);
  const measures = pickerCandidates(texts, data, region, search);

  return (
    <div className={styles.picker} data-testid="measure-metric-picker">
      <SheetHeader title={texts.selectTest} />
      <div className={styles.pickerSearch}>
        <ZdsSearchField hint={texts.searchTests} value={search} onChanged={setSearch} testId="picker-search" />
      </div>
      <div className={styles.chips} data-testid="picker-chips">
        <ZdsChip label={texts.all} selected={region === null} onTap={() => setRegion(null)} testId="chip-all" />
        {regions.map((r) => (
          <ZdsChip key={r} label={regionLabel(texts, r)} selected={region === r} onTap={() => setRegion(r)} testId={`chip-${r}`} />
        ))}
      </div>
      <div className={styles.pickerList} data-testid="picker-list">
        {measures.map((m) => {
          const defs = metricDefsFor(m.measureType);
          const several = defs.length > 1;
          // The count is part of the test because the state starts at the entry's own measure,
          // which may have a single metric and then has nothing to unfold.
          const open = several && expanded === m.meta.id;
          const tile = (
            <span className={styles.measureTile}>
              <MeasureTypeBadge type={m.measureType} />
              <span className={styles.measureTitle}>{measureDisplayName(m)}</span>
              <span className={styles.measureRegion}>{regionLabel(texts, m.region)}</span>
            </span>
          );
          // With no choice of metric left, the tap itself is the pick and carries the first
          // definition's key; this relies on the measure type having at least one definition.
          if (!several) {
            return (
              <button key={m.meta.id} type="button" className={styles.measureRow} onClick={() => onPick({ measureId: m.meta.id, metricKey: defs[0]!.key })} data-testid={`pick-${m.meta.id}`}>
                {tile}
              </button>
            );
          }
          const Chevron = open ? ChevronDown : ChevronRight;
          return (
            <div key={m.meta.id}>
              <button
                type="button"
                className={styles.measureRow}
                data-open={open || undefined}
                aria-expanded={open}
                onClick={() => setExpanded(open ? null : m.meta.id)}
                data-testid={`pick-${m.meta.id}`}
              >
                {tile}
                <Chevron size={18} aria-hidden className={styles.chevron} />
              </button>
              {open && (
                <div className={styles.metricList} data-testid={`metrics-${m.meta.id}`}>
                  {defs.map((d) => {
                    // Both parts must match: measures of the same type offer the same metric keys,
                    // so the key alone would mark a row under a measure the entry does not use.
                    const selected = entry.measureId === m.meta.id && entry.metric === d.key;
                    return (
                      <button
                        key={d.key}
                        type="button"
                        className={styles.metricRow}
                        data-selected={selected || undefined}
                        aria-pressed={selected}
                        onClick={() => onPick({ measureId: m.meta.id, metricKey: d.key })}
                        data-testid={`metric-${d.key}`}
                      >
                        <span className={styles.metricLabel}>{metricLabel(texts, d.key)}</span>
                        {selected && <Check size={20} aria-label={texts.selected} />}
                      </button>
                    );
                  })}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
