/*
 * Shows a form for one library test, seeded on first render from the stored record or from the
 * peak defaults when there is no id. Edits live in component state, and a snapshot taken at that
 * first render is compared with the current fields to tell whether anything changed. Saving,
 * removing and duplicating share one busy flag and one error wrapper, so a failed write leaves the
 * form open with its edits. After each await the code checks that the page is still mounted before
 * it touches state or navigation.
 */
import { SearchX } from 'lucide-react';
import { useState } from 'react';
import { useRepositoryHub } from '../../app/app-services';
import { useAppNavigator } from '../../app/app-navigation';
import { logLine } from '../../core/log';
import type { ForceUnit} from '../../data/records/enums';
import { MeasureType, RfdSensitivity, SideOrder } from '../../data/records/enums';
import { Measure } from '../../data/records/measure';
import { MeasureParams } from '../../data/records/measure-params';
import { MeasureRemoval } from '../../data/records/enums';
import { NumberFormatter, regionLabel, rfdSensitivityLabel, secondsLabel, useAppLocalizations } from '../../l10n';
import { forceUnitLabel } from '../../l10n/unit-labels';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { NotFoundPage } from '../../ui/containers/record-page-views';
import { ZdsCard } from '../../ui/containers/zds-card';
import { EditorPageFrame } from '../../ui/editor-page-frame/editor-page-frame';
import { ZdsSelectField } from '../../ui/fields/zds-select-field';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { escapeMarkup } from '../../ui/markup/markup-breaking';
import { ZdsSegmentedControl } from '../../ui/selection/zds-segmented-control';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../ui/sheets/confirm-dialog';
import { NumberStepperField } from '../../ui/stepper/number-stepper-field';
import { EditorActionBar, FieldGroup } from './editor-parts';
import {
  canSaveMeasure,
  editSnapshot,
  formatForce,
  measureKindLabel,
  paramsAfterTypeChange,
  parsedReps,
  snapshotsEqual,
  stepThreshold,
  thresholdBounds,
  thresholdDisplayValue,
  thresholdFromDisplay,
  TYPE_LABELS,
  wholeSeconds,
} from './measure-editor-model';
import { chooseRegion, offeredRegions } from './region-sheets';
import { useMountedFlag } from './use-stream-value';
import styles from './measure-editor-screen.module.css';

/**
 * These names serve three purposes in secondsStepper: the property read from params, the key
 * handed to copyWith, and part of the test id. A new entry must therefore be a real numeric field
 * of MeasureParams.
 */
type SecondsKey = 'enduranceDurationS' | 'enduranceStartDelayS' | 'cfPullS' | 'cfRestS';

/** "/measures/new" and "/measures/:measureId": creates or edits a library test; writes once, on Save. */
export function MeasureEditorScreen({ measureId }: { measureId: string | null }) {
  const l = useAppLocalizations();
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const host = useSheetHost();
  const snack = useAppSnackBar();
  const mounted = useMountedFlag();
  const creating = measureId === null;
  // The location at first render, kept so that close can tell whether this page is still the one
  // in front.
  const [myLocation] = useState(() => navigator.location);
  // Read once by the state initialiser, so later changes in the store don't overwrite what is
  // being typed. It also stays the baseline for deciding whether the name must change.
  const [loaded] = useState<Measure | null>(() => (measureId === null ? null : hub.measures.get(measureId)));
  // Fixed for the life of the page, so a settings change can't alter the meaning of a number
  // halfway through an edit.
  const [unit] = useState<ForceUnit>(() => hub.settings.read().unit);
  const [region, setRegion] = useState(loaded?.region ?? '');
  const [type, setType] = useState<MeasureType>(loaded?.measureType ?? MeasureType.peak);
  const [position, setPosition] = useState(loaded?.positionLabel ?? '');
  const [params, setParams] = useState<MeasureParams>(loaded?.params ?? MeasureParams.defaultsFor(MeasureType.peak));
  // Reps are held as text beside params.cfReps, because the field must be able to show input that
  // is not yet a valid count.
  const [repsText, setRepsText] = useState(() => String(params.cfReps));
  // The threshold the page opened with, in kilograms. It stays put while params changes, and
  // stepThreshold receives it next to the current value.
  const [initialThreshold] = useState(params.peakThresholdKg);
  // Must follow the states it reads. The initialiser runs on the first render only, so this
  // remains the snapshot of the untouched form.
  const [start] = useState(() => editSnapshot(region, type, position, params, repsText));
  const [busy, setBusy] = useState(false);
  // Set by save when the stored row turns out to be deleted; the form then gives way to the
  // not-found page.
  const [gone, setGone] = useState(false);

  // This return has to stay below all the hooks: gone can turn true on a later render, and React
  // needs the same hooks called in the same order each time.
  if ((measureId !== null && loaded === null) || gone) return <NotFoundPage message={l.testNotFound} glyph={SearchX} />;

  const numbers = NumberFormatter.current;
  // Derived on each render rather than tracked as a flag, so putting a field back to its opening
  // value clears it again.
  const hasChanges = !snapshotsEqual(editSnapshot(region, type, position, params, repsText), start);
  const canSave = canSaveMeasure(region, type, repsText);
  // Chooses the label of the second action button. The remove handler asks the repository again
  // when tapped instead of relying on this value.
  const hasRecords = loaded !== null && hub.records.measureHasRecords(loaded.meta.id);
  // The dialog takes the action label before the title, the reverse of this function's own
  // parameters, so keep the swap when changing either.
  const askDiscard = (title: string, label: string) => showConfirmDialog(host, label, title, { cancelLabel: l.cancel, destructive: true });
  const confirmDiscard = () => askDiscard(l.discardChangesQuestion, l.discard);
  // Pops only while this page is still the current location. If something else was navigated to
  // during the write, a pop would close that page instead.
  const close = (result?: string) => {
    if (navigator.location === myLocation) navigator.pop(result);
  };

  // Runs a write and reports success as a boolean instead of throwing. A failure clears busy so
  // the user can retry; on success busy is left set, which keeps the other actions blocked until
  // the page closes.
  const guarded = async (write: () => Promise<unknown>): Promise<boolean> => {
    try {
      await write();
      return true;
    } catch (e) {
      logLine('Test not written: ', e);
      if (mounted.current) {
        setBusy(false);
        snack(l.couldNotSave);
      }
      return false;
    }
  };

  const pickRegion = async () => {
    const chosen = await chooseRegion(host, l, offeredRegions(hub, region.trim()), region);
    // Null means the chooser was dismissed or gave blank text, so the current region stays.
    if (chosen !== null && mounted.current) setRegion(chosen);
  };

  const changeType = (next: MeasureType) => {
    // paramsAfterTypeChange needs the type being left as well as the new one; type here is still
    // the old value, since setType takes effect on the next render.
    setParams((p) => paramsAfterTypeChange(p, type, next, creating));
    setType(next);
  };

  const save = async () => {
    if (!canSave || busy) return;
    setBusy(true);
    const trimmedRegion = region.trim();
    const label = position.trim();
    let measure: Measure;
    if (loaded === null) {
      // The label is computed from a whole Measure, so a draft with an empty name is built first
      // and the name is filled in by the copy below.
      const draft = new Measure({
        meta: hub.measures.newMeta(),
        name: '',
        region: trimmedRegion,
        measureType: type,
        positionLabel: label,
        sideOrder: SideOrder.leftThenRight,
        params,
        archivedAt: null,
      });
      measure = draft.copyWith({ name: measureKindLabel(draft) });
    } else {
      // Build on the row as stored now: sync or another screen may have archived it, or deleted
      // it, since the page opened; a deleted test is never written back.
      const current = hub.measures.get(loaded.meta.id, true);
      if (current === null || current.meta.deletedAt !== null) {
        logLine('Test not written: ', new Error(`measure ${loaded.meta.id} was deleted`));
        snack(l.couldNotSave);
        // busy stays set here, which does no harm because gone replaces the form on the next
        // render.
        setGone(true);
        return;
      }
      // The name is rebuilt only when the type or position differs from the loaded test. Changing
      // a peak test to endurance renames it; changing nothing but the region keeps the stored
      // name.
      const renamed = type !== loaded.measureType || label !== loaded.positionLabel;
      // Just the four editable fields are replaced. Everything else, such as the side order and
      // archive date, comes from the current row, so a change made elsewhere since loading
      // survives.
      const edited = current.copyWith({ params, positionLabel: label, measureType: type, region: trimmedRegion });
      measure = renamed ? edited.copyWith({ name: measureKindLabel(edited) }) : edited;
    }
    if (await guarded(() => hub.measures.save(measure))) {
      // The page that opened the editor gets the saved test's id (the picker picks a new one).
      if (mounted.current) close(measure.meta.id);
    }
  };

  const remove = async () => {
    if (busy || loaded === null) return;
    // Read at the moment of the tap, because records may have been added since the last render.
    // The answer decides both the questions asked and their wording.
    const records = hub.records.measureHasRecords(loaded.meta.id);
    // Unsaved edits get their own question only when the test has records and will be offered for
    // archiving. Without records, the delete question alone covers them.
    if (records && hasChanges && !(await confirmDiscard())) return;
    // Built from the loaded test, not the edited fields, so the dialog names the test as it was
    // when the page opened. The position is free text, hence the escaping before it goes into the
    // message.
    const name = escapeMarkup(measureKindLabel(loaded));
    const confirmed = await showConfirmDialog(host, records ? l.archive : l.delete, records ? l.archiveNamed(name) : l.deleteNamed(name), {
      cancelLabel: l.cancel,
      destructive: true,
    });
    if (!confirmed || !mounted.current) return;
    setBusy(true);
    let result: MeasureRemoval | null = null;
    // guarded returns just a boolean, so the removal result is carried out through the assignment
    // inside the callback.
    if (!(await guarded(async () => (result = await hub.measures.remove(loaded.meta.id))))) return;
    if (!mounted.current) return;
    // The message follows what the repository reports it did, not the earlier records check, as
    // the two could differ if a record arrived while the dialog was open.
    snack(result === MeasureRemoval.archived ? l.testArchivedWithRecords : l.testDeleted);
    navigator.pop();
  };

  const duplicate = async () => {
    if (busy || loaded === null) return;
    // The repository receives only the id, so edits in this form are not part of the copy. That is
    // why the user must first agree to discard them.
    if (hasChanges && !(await confirmDiscard())) return;
    if (!mounted.current) return;
    setBusy(true);
    if (!(await guarded(() => hub.measures.duplicate(loaded.meta.id)))) return;
    if (!mounted.current) return;
    snack(l.testDuplicated);
    navigator.pop();
  };

  // Builds a stepper for one whole-second field of params. A button loses its handler when the
  // next step would leave the range: with a maximum of 600, a value of 599 can still go up, but at
  // 600 the test 601 <= 600 fails. Typed values pass through wholeSeconds before being stored.
  const secondsStepper = (key: SecondsKey, label: string, minimum: number, maximum: number, divider = false) => {
    const value = params[key];
    const set = (v: number) => setParams((p) => p.copyWith({ [key]: v }));
    return (
      <NumberStepperField
        key={key}
        label={label}
        valueText={secondsLabel(l, value)}
        value={value}
        minimum={minimum}
        maximum={maximum}
        step={1}
        unit={secondsLabel(l, null)}
        divider={divider}
        decimalSeparator={numbers.decimalSeparator}
        onDecrement={value - 1 >= minimum ? () => set(value - 1) : undefined}
        onIncrement={value + 1 <= maximum ? () => set(value + 1) : undefined}
        onChanged={(v) => set(wholeSeconds(v))}
        testId={`stepper-${key}`}
      />
    );
  };

  // The threshold is stored in kilograms but shown, bounded and stepped in the user's unit. Typed
  // values are converted back by thresholdFromDisplay, while stepThreshold already yields the
  // value to store, or null when there is no step in that direction, which disables the button.
  const thresholdStepper = () => {
    const kgf = params.peakThresholdKg;
    const bounds = thresholdBounds(unit);
    const down = stepThreshold(unit, 'down', kgf, initialThreshold, numbers);
    const up = stepThreshold(unit, 'up', kgf, initialThreshold, numbers);
    const set = (v: number) => setParams((p) => p.copyWith({ peakThresholdKg: v }));
    return (
      <NumberStepperField
        label={l.attemptThreshold}
        valueText={formatForce(unit, kgf, numbers)}
        value={thresholdDisplayValue(unit, kgf)}
        minimum={bounds.minimum}
        maximum={bounds.maximum}
        step={bounds.step}
        unit={forceUnitLabel(unit)}
        decimalSeparator={numbers.decimalSeparator}
        onDecrement={down === null ? undefined : () => set(down)}
        onIncrement={up === null ? undefined : () => set(up)}
        onChanged={(v) => set(thresholdFromDisplay(unit, v))}
        testId="stepper-threshold"
      />
    );
  };

  // Peak has one stepper, endurance and cf have two with a divider under the first. Any other type
  // yields an empty list, and the card is then left out instead of being drawn empty.
  const steppers =
    type === MeasureType.peak
      ? [thresholdStepper()]
      : type === MeasureType.endurance
        ? [secondsStepper('enduranceDurationS', l.duration, 1, 600, true), secondsStepper('enduranceStartDelayS', l.startDelay, 0, 60)]
        : type === MeasureType.cf
          ? [secondsStepper('cfPullS', l.pull, 1, 60, true), secondsStepper('cfRestS', l.restLabel, 1, 60)]
          : [];
  const repsValid = parsedReps(repsText) !== null;

  // While a write is running the frame is told there are no changes and gets no save handler, so
  // closing after a successful save isn't treated as abandoning edits.
  return (
    <EditorPageFrame
      title={creating ? l.newTest : l.editTest}
      hasChanges={hasChanges && !busy}
      onSave={canSave && !busy ? save : undefined}
      isNew={creating}
      showSave
      onLeave={() => navigator.pop()}
      askDiscard={askDiscard}
      saveLabel={l.save}
      discardTitle={l.discardChangesQuestion}
      discardLabel={l.discard}
    >
      <div className={styles.page}>
        <div className={styles.form}>
          <ZdsSelectField
            label={l.bodyRegion}
            valueText={region === '' ? l.selectRegion : regionLabel(l, region)}
            placeholder={region === ''}
            onTap={() => void pickRegion()}
            testId="measure-region"
          />
          <FieldGroup label={l.type}>
            <ZdsSegmentedControl<MeasureType>
              options={MeasureType.values}
              value={type}
              labelOf={(t) => TYPE_LABELS[t.name]}
              onChanged={changeType}
              label={l.type}
              testId="measure-type"
            />
          </FieldGroup>
          <ZdsTextField label={l.positionGrip} value={position} onChanged={setPosition} keyboardAction="done" testId="measure-position" />
          {type === MeasureType.rfd && (
            <FieldGroup label={l.sensitivity}>
              <ZdsSegmentedControl<RfdSensitivity>
                options={RfdSensitivity.values}
                value={params.rfdSensitivity}
                labelOf={rfdSensitivityLabel}
                onChanged={(s) => setParams((p) => p.copyWith({ rfdSensitivity: s }))}
                label={l.sensitivity}
                testId="measure-sensitivity"
              />
            </FieldGroup>
          )}
          {type === MeasureType.cf && (
            <ZdsTextField
              label={l.reps}
              value={repsText}
              onChanged={(text) => {
                // The text is stored even when it is rejected, so the field shows what was typed
                // along with the range error. params.cfReps then keeps the last accepted count,
                // and canSaveMeasure judges the text itself.
                setRepsText(text);
                const count = parsedReps(text);
                if (count !== null) setParams((p) => p.copyWith({ cfReps: count }));
              }}
              keyboardType="number"
              suffix={l.repsUnit}
              keyboardAction="done"
              error={repsValid ? undefined : l.valueRange('1', '200', l.repsUnit)}
              testId="measure-reps"
            />
          )}
          {steppers.length > 0 && <ZdsCard>{steppers}</ZdsCard>}
        </div>
        {loaded !== null && (
          <EditorActionBar onDuplicate={() => void duplicate()} secondLabel={hasRecords ? l.archive : l.delete} onSecond={() => void remove()} />
        )}
      </div>
    </EditorPageFrame>
  );
}
