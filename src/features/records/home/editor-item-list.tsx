import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../../l10n';
import { onPressKeys } from '../../../ui/containers/press-keys';
import { SelectionDot } from '../../../ui/containers/record-page-views';
import { ReorderableList } from '../../../ui/tiles/reorderable-list';
import { moveListItem } from '../../../ui/tiles/list-order';
import { cx } from '../../../ui/theme/type-scale';
import styles from './layout-editors.module.css';

/** A section heading with a count at its end ("2/4"). */
export function EditorSectionHeader({ title, count }: { title: string; count: string }) {
  return (
    <div className={styles.sectionHeader}>
      <span className={styles.sectionTitle}>{title}</span>
      <span className={styles.sectionCount}>{count}</span>
    </div>
  );
}

export interface EditorItemListProps<T> {
  readonly chosen: readonly T[];
  readonly candidates: readonly T[];
  readonly describe: (item: T) => { readonly title: string; readonly subtitle?: string | null };
  /** Candidates take a tap only while this holds. */
  readonly canAdd: boolean;
  readonly keyOf: (item: T) => string;
  readonly onReorder: (chosen: readonly T[]) => void;
  readonly onToggle: (item: T, selected: boolean) => void;
  readonly testId?: string;
}

/**
 * One card: the chosen entries, reorderable by their handles, then the candidates. A chosen entry
 * always toggles off; a candidate toggles on only while adding is allowed, else it is inert and dimmed.
 */
export function EditorItemList<T>({ chosen, candidates, describe, canAdd, keyOf, onReorder, onToggle, testId }: EditorItemListProps<T>) {
  const texts = useAppLocalizations();
  const total = chosen.length + candidates.length;
  return (
    <div className={styles.itemCard} data-testid={testId}>
      <ReorderableList
        handleLabel={texts.reorder}
        onMove={(from, to) => onReorder(moveListItem(chosen, from, to))}
        items={chosen.map((item, i) => ({
          key: keyOf(item),
          render: (handle: ReactNode) => (
            <EditorItemTile
              itemKey={keyOf(item)}
              {...describe(item)}
              selected
              divider={i < total - 1}
              onToggle={() => onToggle(item, false)}
              dragHandle={handle}
            />
          ),
        }))}
      />
      {candidates.map((item, i) => (
        <EditorItemTile
          key={keyOf(item)}
          itemKey={keyOf(item)}
          {...describe(item)}
          selected={false}
          divider={chosen.length + i < total - 1}
          onToggle={canAdd ? () => onToggle(item, true) : undefined}
        />
      ))}
    </div>
  );
}

export interface EditorItemTileProps {
  readonly itemKey: string;
  readonly title: string;
  readonly subtitle?: string | null | undefined;
  readonly selected: boolean;
  readonly divider: boolean;
  /** Absent: the tile is inert and its dot dimmed. */
  readonly onToggle?: (() => void) | undefined;
  readonly dragHandle?: ReactNode;
}

/** One row of the editor's lists: selection dot, title and subtitle, and the drag handle of a chosen entry. */
export function EditorItemTile({ itemKey, title, subtitle, selected, divider, onToggle, dragHandle }: EditorItemTileProps) {
  return (
    <div
      className={cx(styles.itemTile, divider && styles.itemDivider, dragHandle !== undefined && styles.itemWithHandle)}
      data-item={itemKey}
      data-selected={selected}
    >
      <div
        role="button"
        tabIndex={onToggle ? 0 : -1}
        aria-pressed={selected}
        aria-disabled={onToggle ? undefined : true}
        className={styles.itemPress}
        onClick={onToggle}
        onKeyDown={onPressKeys(onToggle)}
        data-testid={`editor-item-${itemKey}`}
      >
        <span style={{ opacity: onToggle ? 1 : 0.4, display: 'inline-flex' }} data-testid="selection-dot" data-dimmed={onToggle ? undefined : true}>
          <SelectionDot selected={selected} />
        </span>
        <span className={styles.itemTexts}>
          <span className={cx(styles.itemTitle, selected && styles.itemTitleSelected)}>{title}</span>
          {subtitle !== null && subtitle !== undefined && <span className={styles.itemSubtitle}>{subtitle}</span>}
        </span>
      </div>
      {dragHandle}
    </div>
  );
}
