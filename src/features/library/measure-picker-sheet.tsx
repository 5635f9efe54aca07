/*
 * Lists unarchived library tests by region, with a search, and resolves to an array of chosen ids.
 * In multiple choice, taps collect ids in a set until the add button returns them; in single
 * choice, a tap on a row closes the sheet at once. The list is held in state and reloaded after
 * the test editor closes, so a new test can appear already picked. Searching narrows what is
 * displayed without touching the picks.
 */
import { Check, ListPlus, Plus, SearchX } from 'lucide-react';
import { useState } from 'react';
import type { MeasureType } from '../../data/records/enums';
import type { Measure } from '../../data/records/measure';
import { MeasureParams } from '../../data/records/measure-params';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { regionLabel, useAppLocalizations } from '../../l10n';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { NoticePanel, SectionLabel } from '../../ui/containers/page-furniture';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import { ZdsSearchField } from '../../ui/fields/zds-search-field';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { showAppSheet, useSheetHost, type SheetHost, type SheetRoute } from '../../ui/sheets/app-sheet-host';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { cx } from '../../ui/theme/type-scale';
import { SheetOptionRow } from './editor-parts';
import { measureMatches, pickerGroups, picksInOfferedOrder } from './library-lists';
import { MeasureTypeTile, measureTitle } from './library-tiles';
import { typeLabel } from './measure-editor-model';
import { showNewMeasureSheet } from './region-sheets';
import { useMountedFlag } from './use-stream-value';
import styles from './measure-picker-sheet.module.css';

/**
 * The two modes create tests differently: single choice needs hub and type and uses a sheet, while
 * multiple choice goes through openEditor. list is a function because the picker calls it again
 * after the editor closes.
 */
export interface MeasurePickerOptions {
  /** Ids already chosen by the caller: shown as included, not pickable. */
  readonly included?: ReadonlySet<string>;
  /** The library's live tests; archived ones are left out here too. */
  readonly list: () => readonly Measure[];
  /**
   * Makes a tap on a row the final answer; the add button and the included marks are not used
   * then.
   */
  readonly single?: boolean;
  /**
   * Marks the current choice in single mode. Null or absent marks the "no test" row instead.
   */
  readonly currentId?: string | null;
  /** Needed to create a test from a single-choice picker. */
  readonly hub?: RepositoryHub;
  /**
   * Called for single-choice rows only.
   */
  readonly subtitle?: (measure: Measure) => string | undefined;
  /**
   * Limits the list to one type; null offers all types. The create row of single choice needs it
   * too, since the new test takes its type and default params from here.
   */
  readonly type?: MeasureType | null;
  /**
   * Opens the test editor and completes when it closes, with the new test's id when one was
   * saved. Sheets sit above the router, so the caller hands in its navigation ("/measures/new"
   * pushed on the app navigator).
   */
  readonly openEditor?: () => Promise<unknown>;
}

/**
 * 'on' is a pick made in this sheet and can be undone; 'included' comes from the caller and is
 * locked.
 */
type Check = 'on' | 'off' | 'included';

/**
 * An included row gets no tap handler, yet it still reports itself as checked to assistive
 * technology, with the disabled state added.
 */
function MeasurePickRow({ measure, check, divider, onTap }: { measure: Measure; check: Check; divider: boolean; onTap: () => void }) {
  const l = useAppLocalizations();
  const included = check === 'included';
  return (
    <ZdsListRow
      minHeight={52}
      inset={EdgeInsets.only({ left: 16, top: 10, right: 16, bottom: 10 })}
      divider={divider}
      onTap={included ? undefined : onTap}
      {...(included ? { label: l.alreadyIncluded } : {})}
      testId={`pick-${measure.meta.id}`}
    >
      <div className={styles.pickRow} role="checkbox" aria-checked={check !== 'off'} aria-disabled={included || undefined} data-check={check}>
        <span className={cx(styles.circle, check === 'on' && styles.circleOn, included && styles.circleIncluded)} aria-hidden>
          {check !== 'off' && <Check size={13} />}
        </span>
        <MeasureTypeTile measure={measure} {...(included ? { colour: 'var(--zds-grey-600)' } : {})} />
      </div>
    </ZdsListRow>
  );
}

/** Chooses library tests: several for a sequence, or one (or none, or a new one) of a type. */
export function MeasurePickerSheet({ options, route }: { options: MeasurePickerOptions; route: SheetRoute<string[]> }) {
  const l = useAppLocalizations();
  const host = useSheetHost();
  const mounted = useMountedFlag();
  const { included = new Set<string>(), single = false, currentId = null, hub, subtitle, type = null } = options;
  // Reads the library afresh on each call. The search is applied later, so clearing the query
  // needs no reload.
  const load = () => options.list().filter((m) => m.archivedAt === null && (type === null || m.measureType === type));
  // The function itself is passed as initialiser, so it runs for the first render only. After
  // that, the list changes just when openEditor sets it.
  const [offered, setOffered] = useState<readonly Measure[]>(load);
  const [query, setQuery] = useState('');
  // Kept apart from the search result: a picked test hidden by the query still counts in the
  // button label and is still returned.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());

  // Trimmed and lowercased once for matching. A query of spaces alone counts as empty, so the
  // option rows stay visible.
  const q = query.trim().toLowerCase();
  const groups = pickerGroups(offered.filter((m) => measureMatches(l, m, q)));
  const title = single ? (type ? l.chooseRegionTest(typeLabel(type)) : l.chooseTest) : l.addTests;
  const hint = single && type ? l.searchRegionTests(typeLabel(type)) : single ? l.searchTests : l.searchTestsAlt;

  const openEditor = async () => {
    if (!options.openEditor) return;
    const created = await options.openEditor();
    // The editor may stay open for long, and the sheet may be gone by the time it closes; nothing
    // is updated in that case.
    if (!mounted.current || !route.isShown()) return;
    // Kept in a local because offered in this closure still holds the old list, which would not
    // contain the new test.
    const reloaded = load();
    setOffered(reloaded);
    // The test just made is the one the coach wanted: it comes back picked.
    if (typeof created === 'string' && !included.has(created) && reloaded.some((m) => m.meta.id === created)) {
      setPicked((set) => new Set(set).add(created));
    }
  };
  // The single-choice path: the saved test is returned directly as the answer, without passing
  // through the picked set. Dismissing the inner sheet leaves this picker open.
  const create = async () => {
    if (!hub || !type) return;
    const saved = await showNewMeasureSheet(host, hub, { params: MeasureParams.defaultsFor(type), createLabel: l.createTest, type });
    if (saved !== null && route.isShown()) route.pop([saved.meta.id]);
  };
  const toggle = (id: string) =>
    setPicked((set) => {
      // Works on a copy, since React skips the update when it gets the same Set back. delete
      // returns false for a missing id, which is then added: with a and b picked, toggling b
      // leaves a, and toggling c gives a, b and c.
      const next = new Set(set);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Tests the unfiltered list, so this notice means there is nothing to offer at all. A search
  // without hits falls through to the other notice below, which keeps the search field on screen.
  if (!single && offered.length === 0) {
    return (
      <div className={styles.sheet} data-testid="measure-picker">
        <SheetHeader title={title} />
        <NoticePanel glyph={ListPlus} title={l.noTests} actionLabel={l.createTest} onAction={() => void openEditor()} />
      </div>
    );
  }

  // The "no test" and create rows are not search results, so they disappear as soon as a query is
  // typed.
  const showOptions = single && q === '';
  // An empty single-choice list without a query still draws the list area, because the option rows
  // live there. The add button returns the ids through picksInOfferedOrder, which takes the
  // offered list along with the set.
  return (
    <div className={cx(styles.sheet, !single && styles.tall)} data-testid="measure-picker">
      <SheetHeader title={title} />
      <div className={styles.search}>
        <ZdsSearchField hint={hint} value={query} onChanged={setQuery} compact testId="picker-search" />
      </div>
      {groups.length === 0 && (!single || q !== '') ? (
        <NoticePanel glyph={SearchX} title={l.noMatchingTests} />
      ) : (
        <div className={styles.list}>
          {showOptions && (
            <>
              <div className={styles.gap12} />
              <SheetOptionRow title={l.noTestOption} selected={currentId === null} divider={type !== null} onTap={() => route.pop([])} testId="picker-no-test" />
              {type !== null && <SheetOptionRow title={l.createNewTest} glyph={Plus} onTap={() => void create()} testId="picker-create" />}
            </>
          )}
          {groups.map((group) => (
            <section key={group.region} data-testid={`picker-region-${group.region}`}>
              <SectionLabel text={regionLabel(l, group.region)} inset={EdgeInsets.only({ left: 16, top: 12, right: 16, bottom: 6 })} />
              {group.measures.map((m, i) => {
                // The last row of a group has no divider: with three tests, rows 0 and 1 get one
                // and row 2 does not.
                const divider = i < group.measures.length - 1;
                if (single) {
                  return (
                    <SheetOptionRow
                      key={m.meta.id}
                      title={measureTitle(m)}
                      selected={m.meta.id === currentId}
                      divider={divider}
                      subtitle={subtitle?.(m)}
                      onTap={() => route.pop([m.meta.id])}
                      testId={`pick-${m.meta.id}`}
                    />
                  );
                }
                // included is checked first, so the caller's mark wins over a pick with the same
                // id.
                const check: Check = included.has(m.meta.id) ? 'included' : picked.has(m.meta.id) ? 'on' : 'off';
                return <MeasurePickRow key={m.meta.id} measure={m} check={check} divider={divider} onTap={() => toggle(m.meta.id)} />;
              })}
            </section>
          ))}
        </div>
      )}
      {!single && (
        <div className={styles.bar}>
          <ZdsButton
            label={picked.size === 0 ? l.addTests : l.addCountTests(picked.size)}
            kind="primary"
            size="lg"
            expand
            onPressed={picked.size === 0 ? undefined : () => route.pop(picksInOfferedOrder(offered, picked))}
            testId="picker-add"
          />
        </div>
      )}
    </div>
  );
}

/** Opens the picker; completes with the chosen ids, or null when dismissed. */
export async function showMeasurePicker(host: SheetHost, options: MeasurePickerOptions): Promise<string[] | null> {
  // Only a missing result becomes null. An empty array passes through unchanged and means that "no
  // test" was chosen, so callers must keep the two apart.
  return (await showAppSheet<string[]>(host, (route) => <MeasurePickerSheet options={options} route={route} />)) ?? null;
}
