/*
 * Renders a bottom sheet for starting a run and turns the user's selection into a route path. One
 * state value holds the type and the optional measure together. The measure field and the type
 * rows both update it, and the start button derives its label and its path from it. The sheet
 * navigates nowhere itself: it pops the path, and the opening function hands that to its caller
 * after the sheet is gone.
 */
import { useState } from 'react';
import { MeasureType } from '../../../data/records/enums';
import type { Measure } from '../../../data/records/measure';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { measureTypeWord, useAppLocalizations } from '../../../l10n';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { SectionLabel } from '../../../ui/containers/page-furniture';
import { ZdsSelectField } from '../../../ui/fields/zds-select-field';
import { EdgeInsets } from '../../../ui/layout/edge-insets';
import { showAppSheet, type SheetHost, type SheetRoute } from '../../../ui/sheets/app-sheet-host';
import { SheetHeader } from '../../../ui/sheets/sheet-header';
import { SheetOptionRow } from '../../../ui/sheets/sheet-option-row';
import { cssVar, type ColourRole } from '../../../ui/theme/app-colors';
import { lastMeasuredAt, measureAgeText, quickRunPath, quickRunTitle, selectQuickRunType, type QuickRunChoice } from './quick-run';
import styles from './run-sheets.module.css';

/** What the picker asks of the library's single-choice measure picker; completes with the chosen ids ([] for none) or null. */
export type PickMeasure = (options: {
  readonly list: () => readonly Measure[];
  readonly single: true;
  readonly currentId: string | null;
  readonly hub: RepositoryHub;
  readonly type: MeasureType;
  readonly subtitle: (measure: Measure) => string;
}) => Promise<string[] | null>;

export interface QuickRunPickerProps {
  readonly hub: RepositoryHub;
  readonly clientId: string;
  readonly pickMeasure: PickMeasure;
  readonly route: SheetRoute<string>;
}

/**
 * Keyed by the type's name and read with a non-null assertion below. The string key type means the
 * compiler won't report a missing entry, so a new measure type needs its colour added here.
 */
const TYPE_COLOURS: Readonly<Record<string, ColourRole>> = { peak: 'typePeak', rfd: 'typeRfd', endurance: 'typeEndurance', cf: 'typeCf' };

/** One sheet to start a run: a test type and, optionally, a test of it; without a test the run is a free one. */
export function QuickRunPicker({ hub, clientId, pickMeasure, route }: QuickRunPickerProps) {
  const texts = useAppLocalizations();
  const [choice, setChoice] = useState<QuickRunChoice>({ measureType: MeasureType.peak, measure: null });

  // Opens the measure picker over this sheet and folds its answer into the choice. The time is
  // read once, before opening, so the subtitles count their ages from the same instant.
  const pick = async () => {
    const now = hub.context.now();
    const ids = await pickMeasure({
      list: () => hub.measures.listActiveMeasures(),
      single: true,
      currentId: choice.measure?.meta.id ?? null,
      hub,
      type: choice.measureType,
      subtitle: (m) => measureAgeText(texts, lastMeasuredAt(hub.records, clientId, m.meta.id), now),
    });
    // Null means the picker was dismissed, so the choice stays as it was; an empty list is a real
    // answer and falls through to the next line. The sheet may also have closed during the wait,
    // and then there is no choice left to update.
    if (ids === null || !route.isShown()) return;
    const measure = ids.length === 0 ? null : hub.measures.get(ids[0]!);
    // A picked measure brings its own type: with peak selected, picking an rfd measure selects rfd
    // too, so type and measure can't disagree. Picking none keeps the current type. The updater
    // form reads the state as it is after the wait, not as it was when the picker opened.
    setChoice((c) => ({ measureType: measure?.measureType ?? c.measureType, measure }));
  };

  const typeWord = measureTypeWord(choice.measureType);
  const startLabel = choice.measure === null ? texts.startMeasurementNow(typeWord) : texts.startNamedDetail(typeWord, quickRunTitle(choice.measure));
  return (
    <div className={styles.quickRun} data-testid="quick-run-picker">
      <SheetHeader title={texts.howToStart} />
      <div className={styles.scroll}>
        <div className={styles.field}>
          <ZdsSelectField
            label={texts.testOptional}
            valueText={choice.measure === null ? texts.freeMeasurement : quickRunTitle(choice.measure)}
            placeholder={choice.measure === null}
            onTap={() => void pick()}
            testId="quick-run-measure"
          />
        </div>
        <SectionLabel text={texts.measurementType} inset={EdgeInsets.only({ left: 16, top: 24, right: 16, bottom: 8 })} />
        {MeasureType.values.map((type, i) => (
          <SheetOptionRow
            key={type.name}
            title={measureTypeWord(type)}
            selected={type === choice.measureType}
            divider={i < MeasureType.values.length - 1}
            leading={<span className={styles.typeDot} style={{ background: cssVar(TYPE_COLOURS[type.name]!) }} aria-hidden />}
            onTap={() => setChoice((c) => selectQuickRunType(c, type))}
            testId={`quick-run-type-${type.name}`}
          />
        ))}
      </div>
      <div className={styles.startBar}>
        <ZdsButton label={startLabel} kind="primary" size="lg" expand onPressed={() => route.pop(quickRunPath(clientId, choice))} testId="quick-run-start" />
      </div>
    </div>
  );
}

/**
 * Opens the picker; completes with the run route to open, or undefined when dismissed. The route
 * comes once the sheet has left the screen: its history entry is gone by then, so the page the
 * caller pushes is not taken back with it.
 */
export async function showQuickRunPicker(host: SheetHost, hub: RepositoryHub, clientId: string, pickMeasure: PickMeasure): Promise<string | undefined> {
  // Starts out resolved, so the wait below ends at once if the builder never ran. The builder
  // replaces it with the promise of the route it is given.
  let gone: Promise<void> = Promise.resolve();
  const path = await showAppSheet<string>(host, (route) => {
    gone = route.whenGone();
    return <QuickRunPicker hub={hub} clientId={clientId} pickMeasure={pickMeasure} route={route} />;
  });
  // A dismissed sheet yields no path, so nothing will be pushed and there is no need to wait.
  if (path !== undefined) await gone;
  return path;
}
