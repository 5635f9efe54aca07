/*
 * Lets the user set one rest length by typing, stepping by 10 or tapping a preset, and hands the
 * number back to whoever opened the sheet. The raw field text is the only editing state; the
 * number, the hint and the selected chip are derived from it on every render. Buttons and chips
 * therefore write into the text instead of keeping a number of their own. Confirming pops the
 * route with a number, and a dismissal reaches the opener as null.
 */
import { Minus, Plus } from 'lucide-react';
import { useState } from 'react';
import { secondsLabel, useAppLocalizations } from '../../l10n';
import { formatRestDuration } from '../../l10n/unit-labels';
import { IconActionButton } from '../../ui/buttons/icon-action-button';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { ZdsCard } from '../../ui/containers/zds-card';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { ZdsChip } from '../../ui/selection/zds-chip';
import { showAppSheet, type SheetHost, type SheetRoute } from '../../ui/sheets/app-sheet-host';
import { useKeyboardInset } from '../../ui/sheets/keyboard-inset';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { clampRest, confirmedRest, REST_MAX_S, REST_PRESETS, restHintShown, restValue, typedRestSeconds } from './rest-picker-model';
import styles from './rest-picker-sheet.module.css';

/** Sets one rest's length in whole seconds, 0 to 600. */
export function RestPickerSheet({ initial, subtitle, route }: { initial: number; subtitle?: string | undefined; route: SheetRoute<number> }) {
  const l = useAppLocalizations();
  // Held exactly as typed, so an empty or half-finished entry is not rewritten to 0 while the user
  // is still editing.
  const [text, setText] = useState(String(initial));
  const value = restValue(text);
  // Null when the text is no whole number, and then no preset chip is selected; " 60 " still
  // selects the 60 chip.
  const typed = typedRestSeconds(text);
  // Clamping here lets the step buttons pass plain sums: 595 + 10 is written as 600, and 5 - 10 as
  // 0.
  const set = (v: number) => setText(String(clampRest(v)));
  // The opening value goes along so that an untouched 900 is returned as 900. Minus on that same
  // sheet starts from the clamped 600 and writes 590, after which the old value no longer counts.
  const confirm = () => route.pop(confirmedRest(text, initial));
  const caption = l.restSeconds;
  // The seconds are typed here: the presets and the done button stay above the keyboard.
  const keyboard = useKeyboardInset();
  return (
    <div className={styles.sheet} data-testid="rest-picker" style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}>
      <SheetHeader title={l.restDuration} />
      <div className={styles.column}>
        {subtitle !== undefined && <div className={styles.subtitle}>{subtitle}</div>}
        <ZdsCard inset={EdgeInsets.only({ left: 12, top: 6, right: 4, bottom: 6 })}>
          <div className={styles.row}>
            <span className={styles.caption}>{caption}</span>
            <IconActionButton
              glyph={Minus}
              glyphSize={18}
              label={l.decreaseLabel(caption)}
              onTap={value === 0 ? undefined : () => set(value - 10)}
              {...(value === 0 ? { colour: 'var(--zds-disabled)' } : {})}
              testId="rest-minus"
            />
            <div className={styles.field}>
              <ZdsTextField
                label={caption}
                value={text}
                onChanged={setText}
                keyboardType="number"
                keyboardAction="done"
                suffix={secondsLabel(l, null)}
                onSubmitted={confirm}
                testId="rest-field"
              />
            </div>
            <IconActionButton
              glyph={Plus}
              glyphSize={18}
              label={l.increaseLabel(caption)}
              onTap={value === REST_MAX_S ? undefined : () => set(value + 10)}
              {...(value === REST_MAX_S ? { colour: 'var(--zds-disabled)' } : {})}
              testId="rest-plus"
            />
          </div>
        </ZdsCard>
        {restHintShown(text) && <div className={styles.hint}>{l.restRange}</div>}
        <div className={styles.chips}>
          {REST_PRESETS.map((s) => (
            <ZdsChip key={s} label={formatRestDuration(l, s)} selected={typed === s} onTap={() => set(s)} testId={`rest-preset-${s}`} />
          ))}
        </div>
        <ZdsButton label={l.done} kind="primary" size="lg" expand onPressed={confirm} testId="rest-confirm" />
      </div>
    </div>
  );
}

/** Opens the rest sheet; completes with the chosen seconds, or null when dismissed. */
export async function showRestPicker(host: SheetHost, initial: number, subtitle?: string): Promise<number | null> {
  // Only a missing result turns into null. A chosen 0 passes through ??, so callers can tell "no
  // rest" from a dismissed sheet, which || would not allow.
  return (await showAppSheet<number>(host, (route) => <RestPickerSheet initial={initial} subtitle={subtitle} route={route} />)) ?? null;
}
