/*
 * Building blocks for the component page: a block whose title serves at once as heading,
 * accessible name and test id, so titles must stay unique, and a span that tests read by its id.
 */
import type { ReactNode } from 'react';
import { textClass } from '../../../src/ui/theme/type-scale';
import styles from '../gallery.module.css';

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title} data-testid={title}>
      <h2 className={`${textClass.caption13} ${styles.sectionTitle}`}>{title}</h2>
      {children}
    </section>
  );
}

/** The last thing a control reported, for the tests to read. */
export function Output({ id, value }: { id: string; value: string }) {
  return (
    <span className={textClass.caption12} data-testid={id}>
      {value}
    </span>
  );
}
