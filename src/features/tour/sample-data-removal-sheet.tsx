/*
 * Asks whether to delete the sample data and, for the settings row, carries the deletion out. The
 * store is counted first, the counts go into a confirm dialog inside an app sheet, and the pressed
 * button pops the sheet with the answer that settles the caller's promise. Two sets of texts turn
 * the same sheet into the end-of-tour and the settings variant. Only confirmRemoveSampleData
 * deletes; the show functions just return the answer.
 */
import { Check } from 'lucide-react';
import { useState } from 'react';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { countSampleData, removeSampleData } from '../../data/sample-data/remove-sample-data';
import type { AppLocalizations } from '../../l10n';
import { showAppSheet, type SheetHost } from '../../ui/sheets/app-sheet-host';
import { ConfirmDialog } from '../../ui/sheets/confirm-dialog';
import styles from './sample-data-removal-sheet.module.css';

/** What the sheet counts when it opens. */
export interface SampleDataCounts {
  readonly clients: number;
  readonly records: number;
  /** Sample tests still in the library: present, live and not archived. */
  readonly tests: number;
  /** Sample sequences still in the library: present and live. */
  readonly sequences: number;
}

/**
 * The presence of an answer means that the sample data is to be deleted; the flag only adds the
 * library. Keeping the data is undefined, never an answer with false.
 */
export interface RemovalAnswer {
  readonly alsoLibrary: boolean;
}

/** Counts with the removal's own rule, so the sheet says what the removal will delete. */
export function sampleDataCounts(hub: RepositoryHub): SampleDataCounts {
  const { clients, records } = countSampleData(hub);
  const settings = hub.settings.read();
  return {
    clients,
    records,
    tests: settings.sampleMeasureIds.filter((id) => {
      // The remembered ids can outlive their tests, so each is looked up again. With four ids, one
      // of them archived and one gone, the count is 2.
      const m = hub.measures.get(id);
      return m !== null && m.archivedAt === null;
    }).length,
    sequences: settings.sampleSequenceIds.filter((id) => hub.sequences.get(id) !== null).length,
  };
}

/**
 * Null means that no library is left and the sheet must not show the option. Four tests and one
 * sequence give "Also delete 4 tests · 1 sequence" in English; with one count at zero the text
 * names just the other kind.
 */
export function libraryOptionText(l: AppLocalizations, tests: number, sequences: number): string | null {
  if (tests > 0 && sequences > 0) return l.alsoDeleteTestsAndSequences(tests, sequences);
  if (tests > 0) return l.alsoDeleteTests(tests);
  if (sequences > 0) return l.alsoDeleteSequences(sequences);
  return null;
}

export interface SampleDataRemovalSheetProps {
  readonly texts: AppLocalizations;
  readonly title: string;
  readonly message?: string | undefined;
  readonly primaryLabel: string;
  readonly secondaryLabel?: string | undefined;
  readonly counts: SampleDataCounts;
  /**
   * Called with undefined on cancel, so the sheet itself never touches the store.
   */
  readonly onAnswer: (answer: RemovalAnswer | undefined) => void;
}

/**
 * Hidden from screen readers because the option row already tells its state through aria-checked.
 * When off, data-on becomes undefined and React drops the attribute, so a style can select on its
 * mere presence.
 */
function Mark({ on }: { on: boolean }) {
  return (
    <span className={styles.mark} data-on={on || undefined} aria-hidden>
      {on ? <Check size={14} strokeWidth={3} /> : null}
    </span>
  );
}

/** Asks whether to delete the sample data, and the sample library with it when some is left. */
export function SampleDataRemovalSheet({ texts, title, message, primaryLabel, secondaryLabel, counts, onAnswer }: SampleDataRemovalSheetProps) {
  // Off at first, so deleting the library takes a deliberate step. When the option is not shown
  // nothing can toggle it, and the answer carries false.
  const [alsoLibrary, setAlsoLibrary] = useState(false);
  const option = libraryOptionText(texts, counts.tests, counts.sequences);
  const toggle = () => setAlsoLibrary((on) => !on);
  return (
    <ConfirmDialog
      title={title}
      message={message}
      confirmLabel={primaryLabel}
      cancelLabel={secondaryLabel}
      onConfirm={() => onAnswer({ alsoLibrary })}
      onCancel={() => onAnswer(undefined)}
      confirmDestructive
      content={
        <div className={styles.surface}>
          <div className={styles.row} data-testid="removal-data-row">
            <Mark on />
            <span className={styles.text}>{texts.sampleDataSummary(counts.clients, counts.records)}</span>
          </div>
          {option !== null ? (
            <>
              <div className={styles.divider} />
              <div
                className={`${styles.row} ${styles.option}`}
                role="switch"
                aria-checked={alsoLibrary}
                tabIndex={0}
                data-testid="removal-library-option"
                onClick={toggle}
                onKeyDown={(e) => {
                  // A div gets no keyboard activation from the browser, even with the switch role,
                  // so Space and Enter are handled by hand.
                  if (e.key === ' ' || e.key === 'Enter') {
                    // Keeps Space from scrolling the page as well.
                    e.preventDefault();
                    toggle();
                  }
                }}
              >
                <Mark on={alsoLibrary} />
                <span className={styles.text}>{option}</span>
              </div>
            </>
          ) : null}
        </div>
      }
    />
  );
}

export interface RemovalSheetTexts {
  readonly title: string;
  readonly message?: string;
  readonly primaryLabel: string;
  readonly secondaryLabel?: string;
}

/** Counts the sample data, opens the sheet and answers the coach's choice (nothing when kept or closed). */
export function showSampleDataRemovalSheet(
  host: SheetHost,
  hub: RepositoryHub,
  texts: AppLocalizations,
  variant: RemovalSheetTexts,
): Promise<RemovalAnswer | undefined> {
  // Taken once, before opening: the numbers do not follow changes made to the store while the
  // sheet is up.
  const counts = sampleDataCounts(hub);
  return showAppSheet<RemovalAnswer>(host, (route) => (
    <SampleDataRemovalSheet
      texts={texts}
      title={variant.title}
      message={variant.message}
      primaryLabel={variant.primaryLabel}
      secondaryLabel={variant.secondaryLabel}
      counts={counts}
      onAnswer={(answer) => route.pop(answer)}
    />
  ));
}

export const endOfTourTexts = (l: AppLocalizations): RemovalSheetTexts => ({
  title: l.tourComplete,
  message: l.deleteSampleDataMessage,
  primaryLabel: l.deleteAndStart,
  secondaryLabel: l.keepSample,
});

/**
 * Has no message and no secondary label; both reach the dialog as undefined.
 */
export const settingsRemovalTexts = (l: AppLocalizations): RemovalSheetTexts => ({
  title: l.deleteSampleDataQuestion,
  primaryLabel: l.delete,
});

/**
 * Deletes nothing itself: the caller has to act on the answer.
 */
export function showEndOfTourSampleDataSheet(host: SheetHost, hub: RepositoryHub, l: AppLocalizations): Promise<RemovalAnswer | undefined> {
  return showSampleDataRemovalSheet(host, hub, l, endOfTourTexts(l));
}

export function showDeleteSampleDataSheet(host: SheetHost, hub: RepositoryHub, l: AppLocalizations): Promise<RemovalAnswer | undefined> {
  return showSampleDataRemovalSheet(host, hub, l, settingsRemovalTexts(l));
}

/** The settings row's action: asks, and deletes when confirmed; true when it deleted. */
export async function confirmRemoveSampleData(host: SheetHost, hub: RepositoryHub, l: AppLocalizations): Promise<boolean> {
  const answer = await showDeleteSampleDataSheet(host, hub, l);
  // Compares with undefined because an answer whose alsoLibrary is false still confirms the
  // deletion.
  if (answer === undefined) return false;
  // Awaited so that true is returned only after the removal has finished; if it fails, the promise
  // rejects instead.
  await removeSampleData(hub, { includeLibrary: answer.alsoLibrary });
  return true;
}
