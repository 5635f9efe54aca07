/*
 * Edits a sequence's name and its list of tests and rests, for a new sequence or a stored one. On
 * opening, the stored items are unfolded once into rows; all edits change only those rows, and
 * saving folds them back together with the archived items that were never shown. Keys link the two
 * steps: a row key below the number of stored items is that item's position, and higher keys are
 * handed out to new rows. Writes share one path that logs and reports failures, and a busy flag
 * keeps a second write from starting meanwhile. After each wait the code checks that the page is
 * still mounted before touching its state.
 */
import { ListOrdered, Plus, Timer, X } from 'lucide-react';
import { useState } from 'react';
import { useRepositoryHub } from '../../app/app-services';
import { useAppNavigator } from '../../app/app-navigation';
import { logLine } from '../../core/log';
import type { Measure } from '../../data/records/measure';
import { MeasureSequence } from '../../data/records/measure-sequence';
import { MeasureType } from '../../data/records/enums';
import { regionLabel, secondsLabel, useAppLocalizations } from '../../l10n';
import { measureParameterSummary } from '../../l10n/measure-parameter-summary';
import { formatRestDuration } from '../../l10n/unit-labels';
import { IconActionButton } from '../../ui/buttons/icon-action-button';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { SectionLabel } from '../../ui/containers/page-furniture';
import { EmptyState } from '../../ui/containers/record-page-views';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import { EditorPageFrame } from '../../ui/editor-page-frame/editor-page-frame';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { escapeMarkup } from '../../ui/markup/markup-breaking';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../ui/sheets/confirm-dialog';
import { ReorderableList } from '../../ui/tiles/reorderable-list';
import { EditorActionBar } from './editor-parts';
import { MeasureTypeTile } from './library-tiles';
import { typeLabel } from './measure-editor-model';
import { showMeasurePicker } from './measure-picker-sheet';
import { showRestPicker } from './rest-picker-sheet';
import { foldRows, isTestRow, moveItem, neighbouringTests, rowsEqual, unfoldItems, type SequenceEditorRow } from './sequence-editor-model';
import { useMountedFlag } from './use-stream-value';
import styles from './sequence-editor-screen.module.css';

/** "/measures/sequences/new" and "/measures/sequences/:sequenceId": a sequence's name and its tests with rests. */
export function SequenceEditorScreen({ sequenceId }: { sequenceId: string | null }) {
  const l = useAppLocalizations();
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const host = useSheetHost();
  const snack = useAppSnackBar();
  const mounted = useMountedFlag();
  const creating = sequenceId === null;
  // Remembered from the first render, so that save can tell later whether this page is still the
  // current one.
  const [myLocation] = useState(() => navigator.location);
  // Read once on opening and then held. Row keys and hidden positions are indexes into this copy's
  // items, so replacing it while rows exist would make them point at the wrong tests.
  const [stored] = useState<MeasureSequence | null>(() => (sequenceId === null ? null : hub.sequences.get(sequenceId)));
  const storedItems = stored?.items ?? [];
  // Kept unchanged for as long as the page is open: its rows are the baseline for detecting
  // changes, and its hidden positions are needed again on saving.
  const [opened] = useState(() => unfoldItems(storedItems, (id) => hub.measures.get(id)));
  const [rows, setRows] = useState<readonly SequenceEditorRow[]>(opened.rows);
  // Starts above every stored position. foldRows depends on that, because it takes a smaller key
  // for a stored item and would use that item's measure id.
  const [nextKey, setNextKey] = useState(opened.nextKey);
  const [name, setName] = useState(stored?.name ?? '');
  const [initialName] = useState(() => name.trim());
  const [busy, setBusy] = useState(false);
  const [gone, setGone] = useState(false);

  // Covers an id with no live sequence as well as a deletion noticed on saving. The return has to
  // stay below the hooks, which React needs called in the same order on every render.
  if ((sequenceId !== null && stored === null) || gone) {
    return (
      <div className={styles.notFound}>
        <EmptyState message={l.sequenceNotFound} glyph={ListOrdered} />
      </div>
    );
  }

  const tests = rows.filter(isTestRow).length;
  const rests = rows.length - tests;
  const canSave = name.trim() !== '' && tests > 0;
  // Compares content, not whether something was touched: a trailing space in the name, or a row
  // moved away and back, leaves nothing to save.
  const hasChanges = name.trim() !== initialName || !rowsEqual(rows, opened.rows);
  const askDiscard = (title: string, label: string) => showConfirmDialog(host, label, title, { cancelLabel: l.cancel, destructive: true });

  const takeKey = () => {
    const key = nextKey;
    setNextKey(key + 1);
    return key;
  };
  // Runs one write and tells the caller whether it succeeded, so failures never throw past this
  // point. A failure clears busy to allow another try; success leaves it set, since the callers go
  // on to close the page.
  const guarded = async (write: () => Promise<unknown>): Promise<boolean> => {
    try {
      await write();
      return true;
    } catch (e) {
      logLine('Sequence not written: ', e);
      if (mounted.current) {
        setBusy(false);
        snack(l.couldNotSave);
      }
      return false;
    }
  };

  const addRest = () => setRows((r) => [...r, { key: takeKey(), measure: null, restS: 60 }]);
  const addTests = async () => {
    // Hidden archived tests count as included too. They have no row, but they are still part of
    // the sequence and will be saved with it.
    const included = new Set([...rows.filter(isTestRow).map((r) => r.measure.meta.id), ...opened.hidden.map((p) => storedItems[p]!.measureId)]);
    const ids = await showMeasurePicker(host, { included, list: () => hub.measures.listActiveMeasures(), openEditor: () => navigator.push('/measures/new') });
    // A dismissed picker and an empty choice both leave the rows as they are.
    if (ids === null || ids.length === 0 || !mounted.current) return;
    // A measure can disappear while the picker is open, so ids that no longer resolve are skipped.
    const found = ids.map((id) => hub.measures.get(id)).filter((m): m is Measure => m !== null);
    // Counts in a local variable because the state value does not change until the next render.
    // With nextKey 7, two added tests get 7 and 8, and 9 is stored as the next key.
    let key = nextKey;
    const added = found.map((measure) => ({ key: key++, measure, restS: 0 }));
    setNextKey(key);
    setRows((r) => [...r, ...added]);
  };
  const editRest = async (index: number) => {
    const row = rows[index]!;
    const { previous, next } = neighbouringTests(rows, index);
    // The wording depends on which sides have a test: both, only before, only after, or neither.
    // Neither is possible once the tests have been removed and just rests remain.
    const subtitle = previous && next
      ? l.restBetweenTests
      : previous
        ? l.afterTest(typeLabel(previous.measureType))
        : next
          ? l.beforeTest(typeLabel(next.measureType))
          : undefined;
    const seconds = await showRestPicker(host, row.restS, subtitle);
    // Only null means dismissed. A chosen 0 is accepted: the row stays on screen, adds nothing
    // when folded, and does not come back the next time the sequence is opened.
    if (seconds === null || !mounted.current) return;
    // Finds the row by key, not by the index from before the wait, so the new length cannot land
    // on a different row.
    setRows((r) => r.map((x) => (x.key === row.key ? { key: row.key, measure: null, restS: seconds } : x)));
  };

  const save = async () => {
    if (!canSave || busy) return;
    setBusy(true);
    // Hidden (archived) items are kept only while their test still exists.
    const kept = opened.hidden.filter((p) => hub.measures.get(storedItems[p]!.measureId) !== null);
    // Must get the same stored items the rows were unfolded from, as the keys and the kept
    // positions refer to them.
    const items = foldRows(rows, storedItems, kept);
    let sequence: MeasureSequence;
    if (stored === null) {
      sequence = new MeasureSequence({ meta: hub.sequences.newMeta(), name: name.trim(), items });
    } else {
      // The row as stored now: never write a sequence back that was deleted meanwhile.
      const current = hub.sequences.get(stored.meta.id, true);
      // Asks for deleted records as well, so a soft-deleted sequence and one that is absent
      // altogether are both caught before writing.
      if (current === null || current.meta.deletedAt !== null) {
        logLine('Sequence not written: ', new Error(`sequence ${stored.meta.id} was deleted`));
        snack(l.couldNotSave);
        setGone(true);
        return;
      }
      // Builds on the record as it is now, not on the copy from opening, so fields this page does
      // not edit keep their current values.
      sequence = current.copyWith({ name: name.trim(), items });
    }
    // Goes back only if this page is still the current location; if the user has moved on during
    // the write, pop would close some other page.
    if ((await guarded(() => hub.sequences.save(sequence))) && mounted.current && navigator.location === myLocation) navigator.pop();
  };

  const duplicate = async () => {
    if (busy || stored === null) return;
    // The copy is made from the stored record by id, so unsaved edits would not be in it. The user
    // therefore agrees to drop them first.
    if (hasChanges && !(await askDiscard(l.discardChangesQuestion, l.discard))) return;
    if (!mounted.current) return;
    setBusy(true);
    if (!(await guarded(() => hub.sequences.duplicate(stored.meta.id))) || !mounted.current) return;
    snack(l.sequenceDuplicated);
    navigator.pop();
  };
  const remove = async () => {
    if (busy || stored === null) return;
    // Names the sequence as it is stored, not as currently typed, and escapes it so that markup
    // characters in the name are not read as markup.
    const confirmed = await askDiscard(l.deleteNamed(escapeMarkup(stored.name)), l.delete);
    if (!confirmed || !mounted.current) return;
    setBusy(true);
    if (!(await guarded(() => hub.sequences.softDelete(stored.meta.id))) || !mounted.current) return;
    snack(l.sequenceDeleted);
    navigator.pop();
  };

  const count = rests === 0 ? l.testsCount(tests) : `${l.testsCount(tests)} · ${l.restsCount(rests)}`;
  // Counts tests only, so rests do not use up a number: test, rest, test gives 1, null, 2. This
  // relies on map visiting the rows in order.
  let number = 0;
  // Removing a row takes out just that key. Rests around a removed test stay, and on saving they
  // add up into the next test, or are dropped if none follows.
  const items = rows.map((row, i) => {
    const testNumber = isTestRow(row) ? ++number : null;
    return {
      key: String(row.key),
      render: (handle: React.ReactNode) => (
        <SequenceItemRow
          row={row}
          divider={i < rows.length - 1}
          testNumber={testNumber}
          onTap={isTestRow(row) ? undefined : () => void editRest(i)}
          onRemove={() => setRows((r) => r.filter((x) => x.key !== row.key))}
          handle={handle}
        />
      ),
    };
  });

  // While a write runs, the frame gets no save handler and is told there are no changes. Adding a
  // rest needs at least one test, and the action bar appears only for a stored sequence, because
  // duplicating and deleting both need its id.
  return (
    <EditorPageFrame
      title={creating ? l.newSequence : l.editSequence}
      hasChanges={hasChanges && !busy}
      onSave={canSave && !busy ? save : undefined}
      isNew={creating}
      showSave
      onLeave={() => navigator.pop()}
      askDiscard={askDiscard}
      saveLabel={l.save}
      discardTitle={l.discardChangesQuestion}
      discardLabel={l.discard}
    >
      <div className={styles.page}>
        <div className={styles.scroll}>
          <div className={styles.head}>
            <ZdsTextField label={l.name} value={name} onChanged={setName} keyboardAction="done" testId="sequence-name" />
            <div className={styles.gap24} />
            <div className={styles.countRow}>
              <div className={styles.countLabel}>
                <SectionLabel text={l.tests} />
              </div>
              <div className={styles.count} data-testid="sequence-count">
                {count}
              </div>
            </div>
          </div>
          {rows.length > 0 && (
            <div className={styles.rows}>
              <ReorderableList items={items} handleLabel={l.reorder} onMove={(from, to) => setRows((r) => moveItem(r, from, to))} testId="sequence-rows" />
            </div>
          )}
          <div className={styles.buttons}>
            <ZdsButton label={l.addTests} kind="tertiary" size="sm" onPressed={() => void addTests()} testId="sequence-add-tests" />
            <ZdsButton label={l.addRest} kind="tertiary" size="sm" icon={Plus} onPressed={tests > 0 ? addRest : undefined} testId="sequence-add-rest" />
          </div>
        </div>
        {stored !== null && <EditorActionBar onDuplicate={() => void duplicate()} secondLabel={l.delete} onSecond={() => void remove()} />}
      </div>
    </EditorPageFrame>
  );
}

interface SequenceItemRowProps {
  readonly row: SequenceEditorRow;
  readonly divider: boolean;
  /**
   * Null for a rest row, which shows a timer icon in place of a number.
   */
  readonly testNumber: number | null;
  /**
   * Set only for rests, whose length can be edited; a test row does not react to a tap.
   */
  readonly onTap: (() => void) | undefined;
  readonly onRemove: () => void;
  readonly handle: React.ReactNode;
}

/** One test or rest of the sequence editor, with its remove button and drag handle. */
export function SequenceItemRow({ row, divider, testNumber, onTap, onRemove, handle }: SequenceItemRowProps) {
  const l = useAppLocalizations();
  const measure = row.measure;
  const line = measure ? detailLine(l, measure) : '';
  // The remove button and the handle sit inside the tappable row. Their wrappers stop the click
  // from bubbling, because removing or dragging a rest would otherwise also open its rest sheet.
  return (
    <ZdsListRow
      minHeight={44}
      inset={measure ? EdgeInsets.only({ top: 8, bottom: 8 }) : EdgeInsets.zero}
      divider={divider}
      onTap={onTap}
      testId={measure ? 'sequence-test-row' : 'sequence-rest-row'}
    >
      <div className={styles.itemRow}>
        <span className={styles.lead}>{measure ? <span className={styles.number}>{testNumber}</span> : <Timer size={18} aria-hidden />}</span>
        <div className={styles.itemBody}>
          {measure ? (
            <>
              <MeasureTypeTile measure={measure} />
              <div className={styles.detail}>{line}</div>
            </>
          ) : (
            <div className={styles.detail}>{l.restDurationValue(formatRestDuration(l, row.restS))}</div>
          )}
        </div>
        <span onClick={(e) => e.stopPropagation()}>
          <IconActionButton glyph={X} glyphSize={20} label={l.remove} onTap={onRemove} testId="sequence-remove-row" />
        </span>
        <span onClick={(e) => e.stopPropagation()}>{handle}</span>
      </div>
    </ZdsListRow>
  );
}

/**
 * Joins the region, the parameter summary and, for endurance tests, the start delay with " · ". An
 * empty summary is left out so that no two separators end up side by side.
 */
function detailLine(l: ReturnType<typeof useAppLocalizations>, measure: Measure): string {
  const parts = [regionLabel(l, measure.region)];
  const summary = measureParameterSummary(l, measure);
  if (summary !== '') parts.push(summary);
  if (measure.measureType === MeasureType.endurance) parts.push(`${l.startDelay} ${secondsLabel(l, measure.params.enduranceStartDelayS)}`);
  return parts.join(' · ');
}
