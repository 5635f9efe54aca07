/*
 * Renders a text as a single line in which the pieces matching the query are `mark` elements and
 * the rest plain spans. The cutting is left to `highlightPieces`.
 */
import type { CSSProperties } from 'react';
import { highlightPieces } from './highlight-ranges';
import styles from './client-search.module.css';

/** One line of text, ellipsized, with every occurrence of the query in the highlight colour. */
export interface HighlightTextProps {
  readonly text: string;
  readonly query: string;
  readonly style?: CSSProperties | undefined;
  readonly className?: string | undefined;
}

export function HighlightText({ text, query, style, className }: HighlightTextProps) {
  // The pieces cover the text without gaps or overlaps, so their slices join to the full text and
  // `start` is unique as a key.
  const pieces = highlightPieces(text, query);
  return (
    <span className={className === undefined ? styles.oneLine : `${styles.oneLine} ${className}`} style={style}>
      {pieces.map((p) =>
        p.marked ? (
          <mark key={p.start} className={styles.mark} data-testid="highlight">
            {text.slice(p.start, p.end)}
          </mark>
        ) : (
          <span key={p.start}>{text.slice(p.start, p.end)}</span>
        ),
      )}
    </span>
  );
}
