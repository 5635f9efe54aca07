import { useAppLocalizations } from '../../l10n';
import { ZdsButton } from '../../ui/buttons/zds-button';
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

// The field group and the option row serve the settings too: they live with the design system.
export { FieldGroup } from '../../ui/fields/field-group';
export { SheetOptionRow, type SheetOptionRowProps } from '../../ui/sheets/sheet-option-row';
