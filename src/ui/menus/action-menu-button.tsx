import { Ellipsis } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { IconActionButton } from '../buttons/icon-action-button';
import { ZdsListRow } from '../containers/zds-list-row';
import type { Glyph } from '../glyph';
import { EdgeInsets } from '../layout/edge-insets';
import { showAppSheet, useSheetHost, type SheetHost } from '../sheets/app-sheet-host';
import { cx, textClass } from '../theme/type-scale';
import { useUiTexts } from '../ui-texts';
import styles from './action-menu.module.css';

export interface ActionMenuItem {
  readonly glyph: Glyph;
  readonly label: string;
  readonly action: () => void;
}

export interface ActionMenuButtonProps {
  readonly items: readonly ActionMenuItem[];
  readonly testId?: string;
}

/**
 * Lists the items in a bottom sheet and, once the sheet has closed, starts the chosen item's
 * action; a dismissed sheet runs nothing.
 */
export async function showActionSheet(host: SheetHost, items: readonly ActionMenuItem[], label?: string): Promise<void> {
  let gone: Promise<void> = Promise.resolve();
  const chosen = await showAppSheet<ActionMenuItem>(
    host,
    (route) => {
      gone = route.whenGone();
      return <ActionSheetRows items={items} onPick={(item) => route.pop(item)} />;
    },
    label === undefined ? {} : { label },
  );
  if (!chosen) return;
  // The action may open a sheet or a page of its own: not under the one still sliding away.
  await gone;
  chosen.action();
}

function ActionSheetRows({ items, onPick }: { items: readonly ActionMenuItem[]; onPick: (item: ActionMenuItem) => void }) {
  const list = useRef<HTMLDivElement>(null);
  // A keyboard user lands on the first entry, as in any menu.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[role="button"], button')?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={list} className={styles.sheet}>
      {items.map((item, i) => {
        const Icon = item.glyph;
        return (
          <ZdsListRow
            key={item.label}
            testId={`action-${item.label}`}
            minHeight={52}
            inset={EdgeInsets.symmetric(16, 12)}
            divider={i < items.length - 1}
            onTap={() => onPick(item)}
          >
            <span className={styles.item}>
              <Icon size={22} className={styles.glyph} aria-hidden />
              <span className={cx(textClass.body17, styles.label)}>{item.label}</span>
            </span>
          </ZdsListRow>
        );
      })}
    </div>
  );
}

/** The "more" button of top bars. */
export function ActionMenuButton({ items, testId }: ActionMenuButtonProps) {
  const texts = useUiTexts();
  const host = useSheetHost();
  return (
    <IconActionButton
      glyph={Ellipsis}
      glyphSize={24}
      label={texts.more}
      onTap={() => void showActionSheet(host, items, texts.more)}
      {...(testId ? { testId } : {})}
    />
  );
}
