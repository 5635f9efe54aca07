import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import type { Glyph } from '../../ui/glyph';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import styles from './editor-parts.module.css';

/** Duplicate and the danger button at the bottom of an editor. */
export function EditorActionBar({ onDuplicate, secondLabel, onSecond }: { onDuplicate: () => void; secondLabel: string; onSecond: () => void }) {
  const l = useAppLocalizations();
  return (
    <div className={styles.actionBar} data-testid="editor-action-bar">
      <ZdsButton label={l.duplicate} kind="tertiary" size="md" onPressed={onDuplicate} testId="editor-duplicate" />
      <ZdsButton label={secondLabel} kind="danger" size="md" onPressed={onSecond} testId="editor-remove" />
    </div>
  );
}

/** A form field under its label. */
export function FieldGroup({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className={styles.fieldGroup}>
      <div className={styles.fieldLabel}>{label}</div>
      {children}
    </div>
  );
}

export interface SheetOptionRowProps {
  readonly title: string;
  readonly selected?: boolean;
  readonly divider?: boolean;
  readonly onTap?: (() => void) | undefined;
  readonly glyph?: Glyph;
  readonly subtitle?: string | undefined;
  readonly leading?: ReactNode;
  readonly testId?: string;
}

const OPTION_INSET = EdgeInsets.only({ left: 16, top: 12, right: 16, bottom: 12 });

/** The option row of the app's sheets; a chosen option carries a check. */
export function SheetOptionRow({ title, selected = false, divider = false, onTap, glyph: Icon, subtitle, leading, testId }: SheetOptionRowProps) {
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
