import { useUiTexts } from '../ui-texts';
import styles from './fields.module.css';

export interface ZdsFieldHintProps {
  readonly text: string;
  readonly fieldName?: string | undefined;
  readonly id?: string;
}

/** The error line under a field; announced with the field's name when it appears. */
export function ZdsFieldHint({ text, fieldName, id }: ZdsFieldHintProps) {
  const texts = useUiTexts();
  const announcement = fieldName ? texts.fieldError(fieldName, text) : text;
  return (
    <div className={styles.hint} id={id} role="status" aria-live="polite">
      <span aria-hidden>{text}</span>
      <span className={styles.visuallyHidden}>{announcement}</span>
    </div>
  );
}
