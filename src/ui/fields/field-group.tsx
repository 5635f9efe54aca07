/*
 * Stacks a label above its field; the label is plain text, not tied to the input.
 */
import type { ReactNode } from 'react';
import styles from './field-group.module.css';

/** A form field under its label. */
export function FieldGroup({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className={styles.fieldGroup}>
      <div className={styles.fieldLabel}>{label}</div>
      {children}
    </div>
  );
}
