import { X } from 'lucide-react';
import { useMaybePopRoute } from '../buttons/route-navigator';
import { TapTarget } from '../buttons/tap-target';
import { textClass, cx } from '../theme/type-scale';
import { useUiTexts } from '../ui-texts';
import styles from './sheets.module.css';

/** The title row of a sheet, with a round close button that asks the sheet to close. */
export function SheetHeader({ title, testId }: { title: string; testId?: string }) {
  const texts = useUiTexts();
  const maybePop = useMaybePopRoute();
  return (
    <div className={styles.header} data-testid={testId}>
      <h2 className={cx(textClass.title20, styles.headerTitle)}>{title}</h2>
      <TapTarget minWidth={48} minHeight={48} label={texts.close} onTap={() => void maybePop()}>
        <span className={styles.closeCircle}>
          <X size={18} aria-hidden />
        </span>
      </TapTarget>
    </div>
  );
}
