import { Fragment } from 'react';
import { measureShortLabel, NumberFormatter, sideLabel, type AppLocalizations } from '../../../l10n';
import { useAppLocalizations } from '../../../l10n';
import { ZdsSurface } from '../../../ui/containers/zds-card';
import { EdgeInsets } from '../../../ui/layout/edge-insets';
import { MarkupText } from '../../../ui/markup/markup-text';
import { escapeMarkup } from '../../../ui/markup/markup-breaking';
import { useSheetHost, type SheetHost } from '../../../ui/sheets/app-sheet-host';
import { confirmSettled, showSheetSettled } from '../run-screen-sheets';
import { ConfirmDialog } from '../../../ui/sheets/confirm-dialog';
import { cx, textClass } from '../../../ui/theme/type-scale';
import type { InterruptedRunSummary, InterruptedRunTexts } from '../interrupted-run-summary';
import styles from './run-page-views.module.css';

/** The summary's texts in the app's language. */
export function interruptedRunTexts(texts: AppLocalizations): InterruptedRunTexts {
  return {
    resumeStatusRest: texts.rest,
    resumeStatusNext: texts.beforeNextTest,
    resumeStatusReview: texts.results,
    restBefore: (side) => texts.statusRestBefore(side),
    measuring: (side) => texts.statusMeasuring(side),
    beforeTest: (side) => texts.statusBefore(side),
    sideLabel: (region, side) => sideLabel(texts, region, side),
    measureShortLabel: (measure) => measureShortLabel(texts, measure),
  };
}

/** The rows of the prompt, as label and value, in the order shown. */
export function resumePromptRows(texts: AppLocalizations, summary: InterruptedRunSummary): [string, string][] {
  const n = NumberFormatter.current;
  const rows: [string, string][] = [
    [texts.test, summary.measureLabel],
    [texts.stoppedAt, summary.status],
  ];
  if (summary.recoverableAttempts !== null) rows.push([texts.attemptsKept, texts.attemptsCount(summary.recoverableAttempts)]);
  if (summary.items > 1) rows.push([texts.testsCompleted, `${n.formatInteger(summary.doneItems)} / ${n.formatInteger(summary.items)}`]);
  rows.push([texts.savedResults, n.formatInteger(summary.savedArtifacts)]);
  return rows;
}

export interface ResumeRunPromptProps {
  readonly summary: InterruptedRunSummary;
  /** Closes the prompt: true resumes, false discards (asked twice). */
  readonly onAnswer: (resume: boolean) => void;
  /** Whether the prompt is still open when the second question is answered. */
  readonly isShown: () => boolean;
}

/** Offers to continue a run that was cut off: what it was, where it stood, and what it kept. */
export function ResumeRunPrompt({ summary, onAnswer, isShown }: ResumeRunPromptProps) {
  const texts = useAppLocalizations();
  const sheets = useSheetHost();
  const message = [summary.clientName, summary.title].filter((t) => t !== '').join(' · ');
  const discard = async () => {
    const confirmed = await confirmSettled(sheets, {
      title: texts.endThisTest,
      confirmLabel: texts.endSession,
      cancelLabel: texts.continueTest,
      destructive: true,
    });
    if (confirmed && isShown()) onAnswer(false);
  };
  return (
    <ConfirmDialog
      title={texts.unfinishedTest}
      message={message === '' ? undefined : escapeMarkup(message)}
      content={
        <div data-testid="resume-prompt">
          <ZdsSurface cornerRadius={24} inset={EdgeInsets.symmetric(16, 6)}>
            {resumePromptRows(texts, summary).map(([label, value], i) => (
              <Fragment key={i}>
                <div className={styles.promptRow} data-testid="resume-row">
                  <span className={cx(textClass.caption13, styles.promptLabel)}>{label}</span>
                  <span className={styles.promptValue}>{value}</span>
                </div>
              </Fragment>
            ))}
          </ZdsSurface>
          {!summary.resumable && (
            <div className={styles.promptNote}>
              <MarkupText text={escapeMarkup(texts.runCannotResume)} style={{ size: 13, colour: 'grey600' }} testId="resume-cannot" />
            </div>
          )}
        </div>
      }
      confirmLabel={summary.resumable ? texts.resumeTest : undefined}
      onConfirm={() => onAnswer(true)}
      cancelLabel={texts.endSession}
      onCancel={() => void discard()}
      cancelDestructive
    />
  );
}

/** Shows the prompt in a sheet: true to resume, false after a confirmed discard, undefined when dismissed. */
export function showResumeRunPrompt(sheets: SheetHost, summary: InterruptedRunSummary): Promise<boolean | undefined> {
  // Settled before it answers: the resume navigates, and must not race the sheet's history entry.
  return showSheetSettled<boolean>(sheets, (route) => <ResumeRunPrompt summary={summary} onAnswer={(v) => route.pop(v)} isShown={() => route.isShown()} />);
}
