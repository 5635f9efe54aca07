/*
 * Lets the coach pick where a free run's capture goes and closes with that answer. On each redraw
 * the library's active tests are narrowed to the run's type and ranked by this client's use, then
 * filtered by region chip and search text. The sheet closes through its route in three ways:
 * saving the selected test, creating a new one, or discarding after a confirmation. Creating and
 * discarding wait on another sheet or dialog, so both check that this sheet is still shown before
 * closing it.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import type { Measure } from '../../../data/records/measure';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import { measureTypeWord, regionLabel, useAppLocalizations } from '../../../l10n';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { ZdsSearchField } from '../../../ui/fields/zds-search-field';
import { ZdsChip } from '../../../ui/selection/zds-chip';
import { showAppSheet, useSheetHost, type SheetHost, type SheetRoute } from '../../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../../ui/sheets/confirm-dialog';
import { useKeyboardInset } from '../../../ui/sheets/keyboard-inset';
import { SheetHeader } from '../../../ui/sheets/sheet-header';
import { SheetOptionRow } from '../../../ui/sheets/sheet-option-row';
import { providedNewMeasureSheet, type NewMeasureSheetOpener } from './new-measure-port';
import { filterTests, latestRecordTime, orderedTestsOfType, regionChips, saveTargetTitle } from './save-to-test-model';
import styles from './save-to-test-sheet.module.css';

/** What the sheet closed with: discard the capture, or file it under a test (already stored when the coach created it here). */
export type SaveToTestChoice = { readonly discard: true } | { readonly discard: false; readonly measure: Measure };

export interface SaveToTestInput {
  readonly hub: RepositoryHub;
  readonly clientId: string;
  /** The free run's measure: its type, parameters and side order. */
  readonly measure: Measure;
  /**
   * When left out, the sheet asks the new-measure port for an opener at the moment the create row
   * is tapped.
   */
  readonly createMeasure?: NewMeasureSheetOpener;
}

/** Which test of the library a free run is filed under: searched, filtered by region, created here, or discarded. */
export function SaveToTestSheet({ input, route }: { input: SaveToTestInput; route: SheetRoute<SaveToTestChoice> }) {
  const texts = useAppLocalizations();
  const host = useSheetHost();
  const { hub, clientId, measure: freeRun } = input;
  const [search, setSearch] = useState('');
  const [region, setRegion] = useState<string | null>(null);
  // Kept apart from the filters: changing the region or the search does not clear the selection,
  // so the save button stays enabled even while the selected row is filtered out.
  const [chosen, setChosen] = useState<Measure | null>(null);
  const keyboard = useKeyboardInset();

  // Read again on every redraw: the repositories answer from memory.
  const active = hub.measures.listActiveMeasures();
  // One read serves both the ranking of the tests and the last-use date in each subtitle.
  const records = hub.records.recordsOfClient(clientId);
  const client = hub.clients.get(clientId);
  const tests = orderedTestsOfType(active, freeRun, records);
  // The unfiltered list is kept beside this one because the empty hint needs both: tests without
  // matches means the filters excluded them, while no tests at all means the type has none yet.
  const shown = filterTests(texts, tests, region, search);
  const typeWord = measureTypeWord(freeRun.measureType);

  // A test this client has used reads as region label, ' · ', then client name and day of the
  // latest record; an unused one shows the region alone. If the client cannot be found, the day
  // stands without a name.
  const subtitle = (m: Measure): string => {
    const parts = [regionLabel(texts, m.region)];
    const latest = latestRecordTime(records, m.meta.id);
    if (latest !== null) parts.push(client === null ? texts.formatMonthDay(latest) : `${client.name} ${texts.formatMonthDay(latest)}`);
    return parts.join(' · ');
  };

  // The new test inherits the free run's type, parameters and side order, so the capture fits it.
  // The region comes from the selected chip, or finger when All is selected.
  const create = async () => {
    const opener = input.createMeasure ?? providedNewMeasureSheet();
    // Without any opener the tap has no effect and the sheet stays as it is.
    if (opener === null) return;
    const created = await opener(host, hub, {
      params: freeRun.params,
      createLabel: texts.createAndSave,
      type: freeRun.measureType,
      region: region ?? 'finger',
      sideOrder: freeRun.sideOrder,
    });
    // A null answer means no test was created, and the sheet stays open. The shown check covers a
    // sheet that was dismissed while the coach was busy in the other one; popping then would
    // answer for a route that is no longer up.
    if (created !== null && route.isShown()) route.pop({ discard: false, measure: created });
  };

  const discard = async () => {
    const confirmed = await showConfirmDialog(host, texts.discard, texts.discardMeasurementQuestion, {
      message: texts.discardedCannotRecover,
      cancelLabel: texts.cancel,
      destructive: true,
    });
    // Cancelling changes no state, so the selection, search and region are still there afterwards.
    if (confirmed && route.isShown()) route.pop({ discard: true });
  };

  // The keyboard inset is added to both the height and the bottom padding, so the buttons rise
  // above the keyboard while the list keeps its room until the cap applies. In a 1000 px viewport
  // with a 300 px inset, 720 + 300 = 1020 is limited to 1000 − 24 = 976. Save has no handler until
  // a test is selected, which is what disables it.
  return (
    <div className={styles.sheet} style={{ height: `min(calc(72vh + ${keyboard}px), calc(100vh - 24px))`, paddingBottom: keyboard }} data-testid="save-to-test">
      <div className={styles.list}>
        <SheetHeader title={texts.whereToSave} />
        <div className={styles.search}>
          <ZdsSearchField hint={texts.searchRegionTests(typeWord)} value={search} onChanged={setSearch} compact testId="save-to-test-search" />
        </div>
        <div className={styles.chips} data-testid="save-to-test-chips">
          <ZdsChip label={texts.all} selected={region === null} onTap={() => setRegion(null)} testId="save-to-test-chip-all" />
          {regionChips(active).map((key) => (
            <ZdsChip key={key} label={regionLabel(texts, key)} selected={region === key} onTap={() => setRegion(key)} testId={`save-to-test-chip-${key}`} />
          ))}
        </div>
        <SheetOptionRow title={texts.createNewTest} glyph={Plus} divider={shown.length > 0} onTap={() => void create()} testId="save-to-test-create" />
        {shown.length === 0 && (
          <p className={styles.hint} data-testid="save-to-test-hint">
            {tests.length > 0 ? texts.noMatchingTests : texts.noTestsOfTypeYet(typeWord)}
          </p>
        )}
        {shown.map((m, i) => (
          <SheetOptionRow
            key={m.meta.id}
            title={saveTargetTitle(m)}
            subtitle={subtitle(m)}
            selected={chosen?.meta.id === m.meta.id}
            divider={i < shown.length - 1}
            onTap={() => setChosen(m)}
            testId={`save-to-test-${m.meta.id}`}
          />
        ))}
      </div>
      <div className={styles.buttons}>
        <ZdsButton label={texts.discard} kind="secondary" size="lg" expand onPressed={() => void discard()} testId="save-to-test-discard" />
        <ZdsButton
          label={texts.save}
          kind="primary"
          size="lg"
          expand
          onPressed={chosen === null ? undefined : () => route.pop({ discard: false, measure: chosen })}
          testId="save-to-test-save"
        />
      </div>
    </div>
  );
}

/**
 * Asks under which test a free run's capture is filed. Completes with the choice, or undefined
 * when the sheet is dismissed. The sheet itself writes nothing: a test created on it is stored by
 * the new-test sheet, and the caller files (or retries filing) the capture under the chosen test.
 */
export function showSaveToTestSheet(host: SheetHost, input: SaveToTestInput): Promise<SaveToTestChoice | undefined> {
  // The route is handed to the sheet so that it can close itself with a typed answer, which
  // becomes the result of this promise.
  return showAppSheet<SaveToTestChoice>(host, (route) => <SaveToTestSheet input={input} route={route} />);
}
