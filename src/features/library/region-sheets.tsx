/*
 * Provides two sheets, one for choosing a body region and one for creating a test of a fixed type,
 * each with a function that opens it and turns dismissal into null. The new-test sheet opens the
 * region chooser on top of itself and keeps the answer in its own state. It then builds a measure,
 * names it from its content, saves it and hands the saved record to whoever opened it. The region
 * list and the example position texts are worked out by separate helpers.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { logLine } from '../../core/log';
import { SideOrder, type MeasureType } from '../../data/records/enums';
import { Measure } from '../../data/records/measure';
import type { MeasureParams } from '../../data/records/measure-params';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { regionLabel, useAppLocalizations, type AppLocalizations } from '../../l10n';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { ZdsSelectField } from '../../ui/fields/zds-select-field';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { showAppSheet, useSheetHost, type SheetHost, type SheetRoute } from '../../ui/sheets/app-sheet-host';
import { useKeyboardInset } from '../../ui/sheets/keyboard-inset';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { SheetOptionRow } from './editor-parts';
import { BUILT_IN_REGIONS, customRegions, measureKindLabel, resolveRegion } from './measure-editor-model';
import { useMountedFlag } from './use-stream-value';
import styles from './editor-parts.module.css';

/** Picks a body region from the offered ones, or takes a typed one. */
export function RegionChooserSheet({ regions, selected, route }: { regions: readonly string[]; selected: string; route: SheetRoute<string> }) {
  const l = useAppLocalizations();
  // Switches this same sheet from the list to the text field, so both ways of answering complete
  // the one route.
  const [custom, setCustom] = useState(false);
  const [text, setText] = useState('');
  const keyboard = useKeyboardInset();
  // The trimmed text is what gets returned, and its being empty blocks both the keyboard's done
  // action and the button. A region of spaces alone can't be submitted.
  const typed = text.trim();
  if (custom) {
    return (
      <div data-testid="region-chooser" style={{ paddingBottom: keyboard }}>
        <SheetHeader title={l.addCustom} />
        <div className={styles.sheetBody}>
          <ZdsTextField
            value={text}
            onChanged={setText}
            hint={l.regionName}
            autoFocus
            keyboardAction="done"
            onSubmitted={() => typed !== '' && route.pop(typed)}
            testId="custom-region"
          />
          <ZdsButton label={l.done} kind="primary" size="lg" expand onPressed={typed === '' ? undefined : () => route.pop(typed)} testId="custom-region-confirm" />
        </div>
      </div>
    );
  }
  // Rows display the localized label but return the region key, which is also what selected is
  // compared with.
  return (
    <div data-testid="region-chooser">
      <SheetHeader title={l.bodyRegion} />
      <div className={styles.sheetList}>
        {regions.map((key) => (
          <SheetOptionRow key={key} title={regionLabel(l, key)} selected={key === selected} divider onTap={() => route.pop(key)} testId={`region-option-${key}`} />
        ))}
        <SheetOptionRow title={l.addCustom} glyph={Plus} onTap={() => setCustom(true)} testId="region-add-custom" />
      </div>
    </div>
  );
}

/** Shows the chooser; completes with the region to use (a built-in key for a typed built-in name), or null. */
export async function chooseRegion(host: SheetHost, texts: AppLocalizations, regions: readonly string[], selected: string): Promise<string | null> {
  const result = await showAppSheet<string>(host, (route) => <RegionChooserSheet regions={regions} selected={selected} route={route} />);
  // Dismissal and blank text both become null, which the callers here take as "keep the current
  // region".
  if (result === undefined || result.trim() === '') return null;
  return resolveRegion(texts, result);
}

/** The chooser's regions: the built-in ones, then the coach's own regions of unarchived tests. */
export function offeredRegions(hub: RepositoryHub, current?: string): string[] {
  // current is passed on to customRegions together with the active tests. The editor hands in its
  // trimmed region here.
  return [...BUILT_IN_REGIONS, ...customRegions(hub.measures.listActiveMeasures(), current)];
}

/** The example position text of a region. */
export function positionHint(l: AppLocalizations, region: string): string {
  // The cases match region keys, not translated labels. A region the coach typed has no case of
  // its own and gets the general position and angle hint.
  switch (region) {
    case 'finger':
      return l.hintHalfCrimp;
    case 'shoulder':
      return l.hintExternalRotation;
    case 'elbow':
      return l.hintElbowFlexion;
    case 'hip':
      return l.hintHipAbduction;
    case 'knee':
      return l.hintKneeExtension;
    case 'ankle':
      return l.hintAnkleFlexion;
    case 'neck':
      return l.hintNeckFlexion;
    default:
      return l.hintPositionAngle;
  }
}

/**
 * type, params and sideOrder go into the saved test unchanged, as this sheet offers no fields for
 * them. region is just the starting choice.
 */
export interface NewMeasureSheetProps {
  readonly hub: RepositoryHub;
  readonly type: MeasureType;
  readonly params: MeasureParams;
  readonly createLabel: string;
  readonly sideOrder: SideOrder;
  readonly region: string;
  readonly route: SheetRoute<Measure>;
}

/** Creates a test of a given type in one step: the coach picks the region and types the position. */
export function NewMeasureSheet({ hub, type, params, createLabel, sideOrder, region: startRegion, route }: NewMeasureSheetProps) {
  const l = useAppLocalizations();
  const host = useSheetHost();
  const snack = useAppSnackBar();
  const mounted = useMountedFlag();
  // Seeded from the prop once; from then on the chooser's answers are what count.
  const [region, setRegion] = useState(startRegion);
  const [position, setPosition] = useState('');
  // Blocks both the region chooser and a second create while a save is running, so the region on
  // screen stays the one being written.
  const [busy, setBusy] = useState(false);
  // The position is typed here: the field and the create button stay above the keyboard.
  const keyboard = useKeyboardInset();
  // The same trimmed value enables the button and is stored, so a position of spaces alone doesn't
  // count as filled in.
  const label = position.trim();

  const pickRegion = async () => {
    if (busy) return;
    // Custom regions are read at tap time, so a region used by a recently saved test is offered
    // too.
    const chosen = await chooseRegion(host, l, [...BUILT_IN_REGIONS, ...customRegions(hub.measures.listActiveMeasures())], region);
    // The chooser is a sheet of its own, and this one may have closed while it was open, hence the
    // mounted check.
    if (chosen !== null && mounted.current) setRegion(chosen);
  };
  const create = async () => {
    if (busy || label === '') return;
    setBusy(true);
    // The name depends on the type, region and position as a finished record holds them, so it is
    // left empty here and set from the draft just before saving.
    const draft = new Measure({ meta: hub.measures.newMeta(), name: '', region, measureType: type, positionLabel: label, sideOrder, params, archivedAt: null });
    try {
      const saved = await hub.measures.save(draft.copyWith({ name: measureKindLabel(draft) }));
      // If the sheet was dismissed during the save, the test still exists in the library but the
      // opener has already been given null. busy isn't reset on success because the sheet closes.
      if (route.isShown()) route.pop(saved);
    } catch (e) {
      logLine('Test not written: ', e);
      // The failure is logged either way, but the button is released and the message shown only if
      // the sheet is still there. The typed position and region are kept for another try.
      if (mounted.current) {
        setBusy(false);
        snack(l.couldNotSave);
      }
    }
  };
  // The position hint follows the chosen region: switching from finger to knee replaces the
  // half-crimp example with the knee extension one, while text already typed stays as it is.
  return (
    <div data-testid="new-measure-sheet" style={{ paddingBottom: keyboard }}>
      <SheetHeader title={l.createNewTest} />
      <div className={styles.description}>{l.testSettingsReusable}</div>
      <div className={styles.sheetColumn}>
        <ZdsSelectField label={l.bodyRegion} valueText={regionLabel(l, region)} onTap={() => void pickRegion()} testId="new-measure-region" />
        <div className={styles.gap22} />
        <ZdsTextField label={l.positionGrip} value={position} onChanged={setPosition} hint={positionHint(l, region)} keyboardAction="done" testId="new-measure-position" />
        <div className={styles.gap24} />
        <ZdsButton label={createLabel} kind="primary" size="lg" expand onPressed={busy || label === '' ? undefined : () => void create()} testId="new-measure-create" />
      </div>
    </div>
  );
}

/** Shows the new-test sheet; completes with the saved test, or null when dismissed. */
export async function showNewMeasureSheet(
  host: SheetHost,
  hub: RepositoryHub,
  { params, createLabel, type, region = 'finger', sideOrder = SideOrder.leftThenRight }: { params: MeasureParams; createLabel: string; type: MeasureType; region?: string; sideOrder?: SideOrder },
): Promise<Measure | null> {
  // Callers that leave out the region start at 'finger', and the side order defaults to left then
  // right, the same order the full editor gives a new test.
  const saved = await showAppSheet<Measure>(host, (route) => (
    <NewMeasureSheet hub={hub} type={type} params={params} createLabel={createLabel} sideOrder={sideOrder} region={region} route={route} />
  ));
  // A dismissed sheet yields undefined, turned into null here so that callers have a single value
  // to test for.
  return saved ?? null;
}
