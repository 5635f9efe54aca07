import { Check } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { Side } from '../../data/records';
import { sideLabel, useAppLocalizations } from '../../l10n';
import { buildBackButton } from '../buttons/back-close-buttons';
import { ZdsButton } from '../buttons/zds-button';
import { AppTopBar, NoticePanel } from './page-furniture';
import type { Glyph } from '../glyph';
import { SideDot } from '../labels/side-dot';
import { cx } from '../theme/type-scale';
import styles from './record-page-views.module.css';

/** A side's dot and label: hand wording for the finger region, side wording otherwise. */
export function SideLabel({ side, region, style }: { side: Side; region: string; style?: CSSProperties }) {
  const texts = useAppLocalizations();
  return (
    <span className={styles.sideLabel}>
      <SideDot side={side} diameter={8} />
      <span style={style}>{sideLabel(texts, region, side)}</span>
    </span>
  );
}

/** The section heading of the client pages, with an optional trailing text. */
export function HomeSectionHeader({ title, trailing, topGap }: { title: string; trailing?: string; topGap: number }) {
  return (
    <div className={styles.sectionHeader} style={{ paddingTop: topGap }}>
      <span className={styles.sectionTitle}>{title}</span>
      <span className={styles.sectionTrailing}>{trailing ?? ''}</span>
    </div>
  );
}

/** A text button whose whole 44 × 44 area takes the tap. */
export function InlineTextButton({ label, onTap, emphasis = false }: { label: string; onTap: () => void; emphasis?: boolean }) {
  return (
    <button type="button" className={cx(styles.inlineButton, emphasis && styles.emphasis)} onClick={onTap}>
      {label}
    </button>
  );
}

/** The round marker of pickable rows. */
export function SelectionDot({ selected }: { selected: boolean }) {
  return (
    <span className={cx(styles.dot, selected && styles.dotSelected)} aria-hidden>
      {selected && <Check size={13} />}
    </span>
  );
}

/** One large start-test button above the bottom inset (16 when there is none). */
export function BottomActionBar({ onPress }: { onPress?: (() => void) | undefined }) {
  const texts = useAppLocalizations();
  return (
    <div className={styles.bottomBar}>
      <ZdsButton label={texts.startTest} onPressed={onPress} kind="primary" size="lg" expand />
    </div>
  );
}

/** A back button over a centred notice. */
export function EmptyState({ message, glyph }: { message: string; glyph: Glyph }) {
  return (
    <div className={styles.emptyState}>
      <AppTopBar leading={buildBackButton()} />
      <div className={styles.emptyBody}>
        <NoticePanel glyph={glyph} title={message} />
      </div>
    </div>
  );
}

/** The page of a client, test, sequence or record that does not exist. */
export function NotFoundPage({ message, glyph }: { message: string; glyph: Glyph }) {
  return (
    <div className={styles.page} data-testid="not-found">
      <EmptyState message={message} glyph={glyph} />
    </div>
  );
}

export function notFoundPage(message: string, glyph: Glyph): ReactNode {
  return <NotFoundPage message={message} glyph={glyph} />;
}
