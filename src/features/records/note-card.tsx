/*
 * Shows a record's note as a tappable card and edits it in a sheet. NoteCard opens NoteEditor
 * through the sheet host and passes on the owner's save action; the editor trims and checks the
 * text, awaits that action and closes its own route on success. A failed save leaves the sheet
 * open with the text intact.
 */
import { useEffect, useRef, useState } from 'react';
import { LocalizationScope, useAppLocalizations } from '../../l10n';
import { logLine } from '../../core/log';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { ZdsCard, ZdsSurface } from '../../ui/containers/zds-card';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { showAppSheet, useSheetHost, type SheetRoute } from '../../ui/sheets/app-sheet-host';
import { ConfirmDialog } from '../../ui/sheets/confirm-dialog';
import { cx, textClass } from '../../ui/theme/type-scale';
import { NOTE_MAX_CODE_POINTS, noteLength } from './record-notes';
import styles from './record-views.module.css';

/** Saves a note (null clears it); fails when it cannot. */
export type NoteSaveAction = (note: string | null) => Promise<void>;

/** The note editor: the text, checked against the limit, saved through the owner's action. */
export function NoteEditor({ initialNote, onSave, route }: { initialNote: string | null; onSave: NoteSaveAction; route: SheetRoute<void> }) {
  const l = useAppLocalizations();
  const [text, setText] = useState(initialNote ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept beside the busy state because state changes only with the next render: two quick taps
  // would both still see false, while the ref stops the second at once.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just at creation, since React's Strict Mode runs the cleanup and then
    // the effect once more on mounting.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async (): Promise<void> => {
    if (busyRef.current) return;
    // The limit applies to the trimmed text, so blanks at the ends do not count towards it.
    const trimmed = text.trim();
    if (noteLength(trimmed) > NOTE_MAX_CODE_POINTS) {
      setError(l.upToCharacters(NOTE_MAX_CODE_POINTS));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // A text of nothing but blanks is saved as null, which clears the note.
      await onSave(trimmed === '' ? null : trimmed);
      // If the user cancelled while saving, the route is already closed and must not be popped a
      // second time. Busy stays set, as the editor is going away.
      if (shown.current) route.pop();
    } catch (e) {
      logLine('Note not written: ', e);
      if (shown.current) {
        // Both flags are released so that the user can try again.
        busyRef.current = false;
        setBusy(false);
        setError(l.couldNotSave);
      }
    }
  };

  return (
    <div className={styles.editor} data-testid="note-editor">
      <ConfirmDialog
        title={l.note}
        content={
          <ZdsTextField
            label={l.note}
            value={text}
            keyboardType="multiline"
            minLines={3}
            maxLines={5}
            autoFocus
            error={error ?? undefined}
            testId="note-field"
            onChanged={(value) => {
              setText(value);
              // The message refers to the earlier text, so the first change removes it.
              if (error !== null) setError(null);
            }}
          />
        }
        confirmLabel={l.save}
        onConfirm={busy ? undefined : () => void save()}
        onCancel={() => route.pop()}
      />
    </div>
  );
}

/** A note, or the invitation to add one; a tap opens the editor. */
export function NoteCard({ note, embedded = false, onSave }: { note: string | null; embedded?: boolean; onSave: NoteSaveAction }) {
  const l = useAppLocalizations();
  const host = useSheetHost();
  // A note of blanks counts as none and shows the invitation.
  const hasNote = note !== null && note.trim() !== '';
  // The sheet is drawn by the host, so the card's texts are handed to it explicitly.
  const open = (): void =>
    void showAppSheet<void>(host, (route) => (
      <LocalizationScope texts={l}>
        <NoteEditor initialNote={note} onSave={onSave} route={route} />
      </LocalizationScope>
    ));
  const row = (
    <ZdsListRow chevron onTap={open} minHeight={embedded ? 44 : 52} inset={EdgeInsets.symmetric(16, 12)} testId="note-card">
      <span className={cx(embedded ? textClass.label15 : textClass.body17, styles.noteText)} data-empty={!hasNote}>
        {hasNote ? note : l.addNote}
      </span>
    </ZdsListRow>
  );
  // Embedded, the row goes without the heading and uses a smaller height and text.
  if (embedded) return <ZdsSurface cornerRadius={10.56}>{row}</ZdsSurface>;
  return (
    <div>
      <h3 className={cx(textClass.title17, styles.noteTitle)}>{l.note}</h3>
      <ZdsCard>{row}</ZdsCard>
    </div>
  );
}
