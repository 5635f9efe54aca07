/*
 * Draws one option of a sheet by filling a ZdsListRow with an optional leading node, a glyph, the
 * title and subtitle, and a check when selected. It keeps no state: the caller passes `selected`
 * in and hears taps through `onTap`.
 */
import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import { ZdsListRow } from '../containers/zds-list-row';
import type { Glyph } from '../glyph';
import { EdgeInsets } from '../layout/edge-insets';
import styles from './sheet-option-row.module.css';

export interface SheetOptionRowProps {
  readonly title: string;
  readonly selected?: boolean;
  readonly divider?: boolean;
  readonly onTap?: (() => void) | undefined;
  readonly glyph?: Glyph;
  /**
   * Left out only when undefined; an empty string still renders an empty subtitle line.
   */
  readonly subtitle?: string | undefined;
  readonly leading?: ReactNode;
  readonly testId?: string;
}

/**
 * Built once at module level, so each render hands the row the same object.
 */
const OPTION_INSET = EdgeInsets.only({ left: 16, top: 12, right: 16, bottom: 12 });

/** The option row of the app's sheets; a chosen option carries a check. */
export function SheetOptionRow({ title, selected = false, divider = false, onTap, glyph: Icon, subtitle, leading, testId }: SheetOptionRowProps) {
  // An undefined testId is dropped from the props altogether instead of being passed on as an
  // explicit undefined.
  return (
    <ZdsListRow minHeight={52} inset={OPTION_INSET} divider={divider} onTap={onTap} selected={selected} {...(testId === undefined ? {} : { testId })}>
      <div className={styles.option}>
        {leading}
        {Icon && <Icon size={20} className={styles.optionGlyph} aria-hidden />}
        <div className={styles.optionText}>
          <div className={selected ? styles.optionTitleSelected : styles.optionTitle}>{title}</div>
          {subtitle !== undefined && <div className={styles.optionSubtitle}>{subtitle}</div>}
        </div>
        {selected && <Check size={20} className={styles.optionCheck} aria-hidden />}
      </div>
    </ZdsListRow>
  );
}
