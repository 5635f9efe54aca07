import { Ellipsis } from 'lucide-react';
import { IconActionButton } from '../buttons/icon-action-button';
import { ZdsListRow } from '../containers/zds-list-row';
import type { Glyph } from '../glyph';
import { EdgeInsets } from '../layout/edge-insets';
import { useSheetPresenter, type SheetPresenter } from '../sheets/basic-sheet-host';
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
export async function showActionSheet(
  presenter: SheetPresenter | null,
  items: readonly ActionMenuItem[],
  label?: string,
): Promise<void> {
  if (!presenter) return;
  const chosen = await presenter.present<ActionMenuItem>(
    (close) => <ActionSheetRows items={items} onPick={close} />,
    label === undefined ? {} : { label },
  );
  chosen?.action();
}

function ActionSheetRows({ items, onPick }: { items: readonly ActionMenuItem[]; onPick: (item: ActionMenuItem) => void }) {
  return (
    <div className={styles.sheet}>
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
  const presenter = useSheetPresenter();
  return (
    <IconActionButton
      glyph={Ellipsis}
      glyphSize={24}
      label={texts.more}
      onTap={() => void showActionSheet(presenter, items, texts.more)}
      {...(testId ? { testId } : {})}
    />
  );
}
