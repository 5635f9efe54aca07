/*
 * Asks a yes-or-no question through the sheet presenter the caller supplies and resolves to a
 * boolean. Both buttons settle the same pending answer through the presenter's close callback, and
 * whatever comes back is narrowed to true or false at the end.
 */
import type { ReactNode } from 'react';
import { ZdsButton } from '../../ui/buttons/zds-button';
import type { SheetPresenter } from '../../ui/sheets/basic-sheet-host';
import styles from './confirm-sheet.module.css';

/**
 * A yes-or-no question in a sheet, until the design system's dialog takes its place. Texts are
 * shown as plain text. Dismissing answers no.
 */
export async function askInSheet(
  sheets: SheetPresenter | null,
  question: { title: string; message?: string | null; confirmLabel: string; cancelLabel: string; destructive: boolean },
): Promise<boolean> {
  // Without a presenter nothing is shown and the answer is no, the same as declining.
  if (sheets === null) return false;
  const answer = await sheets.present<boolean>(
    (close): ReactNode => (
      <div className={styles.sheet} data-testid="confirm-sheet">
        <div className={styles.title}>{question.title}</div>
        {question.message != null && <div className={styles.message}>{question.message}</div>}
        <div className={styles.buttons}>
          <ZdsButton label={question.cancelLabel} kind="secondary" size="md" expand onPressed={() => close(false)} />
          <ZdsButton
            label={question.confirmLabel}
            kind={question.destructive ? 'danger' : 'primary'}
            size="md"
            expand
            onPressed={() => close(true)}
            testId="confirm-yes"
          />
        </div>
      </div>
    ),
    { label: question.title },
  );
  // Only an explicit true confirms; any other result of the sheet counts as no.
  return answer === true;
}
