import { Play } from 'lucide-react';
import { useMemo } from 'react';
import type { Glyph } from '../../../ui/glyph';
import { onPressKeys } from '../../../ui/containers/press-keys';
import { useElementWidth, useFontMetricsVersion } from '../../../ui/layout/use-layout-hooks';
import { currentTextScale } from '../../../ui/layout/measure-text';
import { cx } from '../../../ui/theme/type-scale';
import styles from './home.module.css';
import { browserTextMeasurer, fitTileTitle, tileTitleLineHeight } from './tile-title';

export interface QuickStartTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly accent?: boolean;
  readonly glyph?: Glyph | undefined;
  readonly onTap?: (() => void) | undefined;
  /** The tile's least height: 116 on wide pages, 84 otherwise. */
  readonly height: number;
  /** Every tile of the grid keeps two title lines when any title needs them. */
  readonly twoLineTitle: boolean;
  readonly showBadge: boolean;
  /** The announcement of the tile as a button. */
  readonly label: string;
  readonly testId?: string;
}

/** One tile of the quick-start grid: a fitted title over a one-line subtitle and a round corner badge. */
export function QuickStartTile({ title, subtitle, accent = false, glyph: Icon, onTap, height, twoLineTitle, showBadge, label, testId }: QuickStartTileProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={cx(styles.tile, accent && styles.tileAccent)}
      style={{ minHeight: height }}
      onClick={onTap}
      onKeyDown={onTap ? onPressKeys(onTap) : undefined}
      data-testid={testId}
    >
      <TileLabel title={title} subtitle={subtitle} large={height > 84} twoLineTitle={twoLineTitle} />
      {showBadge && (
        <span className={styles.badge} aria-hidden>
          {Icon ? <Icon size={16} /> : <Play size={12} fill="currentColor" />}
        </span>
      )}
    </div>
  );
}

export interface TileLabelProps {
  readonly title: string;
  readonly subtitle: string;
  readonly large: boolean;
  readonly twoLineTitle: boolean;
}

/** The title box (one or two fitted lines) and the subtitle; a large tile spreads them over its height. */
export function TileLabel({ title, subtitle, large, twoLineTitle }: TileLabelProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const fontVersion = useFontMetricsVersion();
  const textScale = currentTextScale();
  const lineHeight = Math.ceil(tileTitleLineHeight * textScale);
  const fitted = useMemo(
    () => (width === null || width <= 0 || title.trim() === '' ? null : fitTileTitle(title, width, browserTextMeasurer(textScale), textScale)),
    // The font version re-measures once web fonts have loaded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [title, width, textScale, fontVersion],
  );
  const lines = fitted?.lines ?? [title];
  const fontSize = fitted ? `${(fitted.style.size * textScale).toFixed(2)}px` : undefined;
  const shown = twoLineTitle ? lines.slice(0, 2) : lines.slice(0, 1);
  return (
    <div className={cx(styles.tileLabel, large && styles.tileLabelLarge)}>
      <div ref={ref} style={{ height: lineHeight * (twoLineTitle ? 2 : 1) }} aria-hidden>
        {shown.map((line, i) => (
          <div key={i} className={cx(styles.tileTitleLine, i === 0 && styles.tileTitleFirst)} style={{ fontSize }} data-testid="tile-title-line">
            {line === '' ? '\u00A0' : line}
          </div>
        ))}
      </div>
      <div className={styles.tileSubtitle} style={{ marginTop: twoLineTitle ? 8 : 14 }} aria-hidden>
        {subtitle === '' ? '\u00A0' : subtitle}
      </div>
    </div>
  );
}
