/*
 * Collects sides, order and body weight in local state and hands them over as one RunOptions value
 * once the owner's preparation succeeds. The rules live in run-setup: each render derives the
 * weight entry, the selected chips and whether start is allowed from the raw state, so no derived
 * value can go stale. Pressing start fixes the options, makes the sheet inert, awaits `prepare`,
 * then either calls `onDone` or returns to an editable state with an error.
 */
import { useEffect, useRef, useState } from 'react';
import { Side, SideOrder } from '../../data/records/enums';
import type { RunPlan } from '../../data/run-plan-model';
import { NumberFormatter, sideLabel, useAppLocalizations } from '../../l10n';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { SectionLabel } from '../../ui/containers/page-furniture';
import { ZdsCheckRow } from '../../ui/containers/zds-check-row';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { ZdsChip } from '../../ui/selection/zds-chip';
import { ZdsSegmentedControl } from '../../ui/selection/zds-segmented-control';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { cx, textClass } from '../../ui/theme/type-scale';
import { bodyWeightEntry, chipSelected, optionsResultOrder, planHasCriticalForce, toggleOptionsSide, type RunOptions } from './run-setup';
import styles from './run-setup.module.css';

/**
 * Shown as the field's error whenever the entry is invalid; the limits themselves are checked in
 * the weight validation, so the text and that check have to change together.
 */
export const WEIGHT_RANGE_TEXT = '1–500 kg';

export interface RunOptionsSheetProps {
  readonly plan: RunPlan;
  readonly initialBodyWeightKg: number | null;
  /** The owner's preparation (find, connect and zero the device), awaited before the sheet closes. */
  readonly prepare: () => Promise<void>;
  /** The owner's progress text while `prepare` runs; null gives the start label. */
  readonly startLabel: string | null;
  /** Closes the sheet with the chosen options. */
  readonly onDone: (options: RunOptions) => void;
}

/** Sides, order and body weight of a single-measure run, and its start. */
export function RunOptionsSheet({ plan, initialBodyWeightKg, prepare, startLabel, onDone }: RunOptionsSheetProps) {
  const texts = useAppLocalizations();
  // A run started here has a single measure, so the first item supplies the region and the
  // starting order. The plan must hold at least one item.
  const first = plan.items[0]!.measure;
  // The initializer runs on mount only: a later change of `initialBodyWeightKg` does not overwrite
  // what has been typed.
  const [weightText, setWeightText] = useState(() => (initialBodyWeightKg === null ? '' : NumberFormatter.current.editableText(initialBodyWeightKg)));
  const [sideOrder, setSideOrder] = useState<SideOrder>(first.sideOrder);
  // Null means the check row has not been touched, so the entry decides by comparing weights. Once
  // set, true or false holds through later edits of the weight.
  const [choice, setChoice] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // The preparation can outlast the sheet. This ref tells the code after the await whether the
  // sheet is still mounted, so a closed sheet reports nothing to its owner.
  const shown = useRef(true);
  useEffect(() => {
    // StrictMode runs the cleanup and then the effect again on the same ref in development;
    // without setting it back to true the sheet would count as closed and never call onDone.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const hasCf = planHasCriticalForce(plan);
  const entry = bodyWeightEntry(weightText, plan.client.bodyWeightKg, choice);
  const twoSided = sideOrder === SideOrder.leftThenRight || sideOrder === SideOrder.rightThenLeft;
  // An empty weight is no error, so it blocks start only with a critical-force item. An invalid
  // text such as "501" blocks every run.
  const canStart = !entry.error && (!hasCf || entry.weightKg !== null);

  const start = async () => {
    if (busy || !canStart) return;
    // Built before the await, so the result holds the choices as they stood when start was
    // pressed.
    const options: RunOptions = { bodyWeightKg: entry.weightKg, sideOrder: optionsResultOrder(sideOrder, hasCf), updateClientWeight: entry.updateClientWeight };
    setBusy(true);
    // Removes the message of an earlier failed attempt while the new one runs.
    setFailed(false);
    try {
      await prepare();
    } catch {
      // A failed preparation must not leave the sheet busy for good: it stays open for another try.
      if (shown.current) {
        setBusy(false);
        setFailed(true);
      }
      return;
    }
    // Busy is not reset on success: the sheet stays inert until its owner removes it, so a second
    // start cannot slip in.
    if (shown.current) onDone(options);
  };

  const region = first.region;
  // Follows the parsed value, not the raw text, so the check row's label shows a dash for an empty
  // or an invalid entry alike.
  const weightShown = entry.weightKg === null ? '—' : NumberFormatter.current.editableText(entry.weightKg);
  return (
    <div className={styles.sheet} data-testid="run-options-sheet" inert={busy}>
      <SheetHeader title={texts.runOptionsTitle} />
      <div className={styles.sheetColumn}>
        <SectionLabel text={texts.sidesHeading} />
        <div className={styles.chips}>
          <ZdsChip label={sideLabel(texts, region, Side.both)} selected={sideOrder === SideOrder.both} onTap={() => setSideOrder(SideOrder.both)} testId="options-side-both" />
          {[Side.left, Side.right].map((side) => (
            <ZdsChip
              key={side.name}
              label={sideLabel(texts, region, side)}
              selected={chipSelected(sideOrder, side)}
              onTap={() => setSideOrder(toggleOptionsSide(sideOrder, side))}
              testId={`options-side-${side.name}`}
            />
          ))}
        </div>
        {twoSided && hasCf && (
          <>
            <SectionLabel text={texts.order} />
            <ZdsSegmentedControl
              options={[SideOrder.leftThenRight, SideOrder.rightThenLeft]}
              value={sideOrder}
              labelOf={(o) => sideLabel(texts, region, o === SideOrder.leftThenRight ? Side.left : Side.right)}
              onChanged={setSideOrder}
              testId="options-order"
            />
          </>
        )}
        <ZdsTextField
          label={texts.todaysBodyWeight}
          value={weightText}
          onChanged={setWeightText}
          keyboardType="decimal"
          suffix="kg"
          error={entry.error ? WEIGHT_RANGE_TEXT : undefined}
          testId="options-weight"
        />
        {hasCf && !entry.error && entry.weightKg === null && <p className={cx(textClass.caption13, styles.hint)}>{texts.bodyWeightSetsCfThreshold}</p>}
      </div>
      <div className={styles.checkRow}>
        <ZdsCheckRow
          selected={entry.updateClientWeight}
          label={texts.updateBodyWeight(plan.client.name, weightShown)}
          onChanged={entry.weightKg === null ? undefined : setChoice}
          testId="options-save-weight"
        />
      </div>
      {failed && (
        <p className={cx(textClass.caption13, styles.error)} role="alert" data-testid="options-error">
          {texts.couldNotConnect}
        </p>
      )}
      <div className={styles.startBar}>
        <ZdsButton
          label={startLabel ?? texts.start}
          kind="primary"
          size="lg"
          expand
          loading={busy}
          onPressed={canStart && !busy ? () => void start() : undefined}
          testId="options-start"
        />
      </div>
    </div>
  );
}
