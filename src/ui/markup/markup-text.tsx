import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssVar, type ColourRole } from '../theme/app-colors';
import { cx, scaledSize } from '../theme/type-scale';
import { useFontMetricsVersion } from '../layout/use-layout-hooks';
import { boldSegmentSpans, joinSoftBreaks, markupAccessibleLabel, reflowTextToWidth } from './markup-breaking';
import { canvasLineMeasure, markupFontOf, type MarkupFont } from './markup-measure';
import styles from './markup-text.module.css';

/** Overrides of the inherited text style; sizes in px at a text scale of 1, line height as a multiple. */
export interface MarkupTextStyle {
  readonly size?: number;
  readonly weight?: number;
  readonly lineHeight?: number;
  readonly colour?: ColourRole;
}

export interface MarkupTextProps {
  readonly text: string;
  readonly style?: MarkupTextStyle;
  /** A type-scale class, applied before `style`. */
  readonly className?: string | undefined;
  readonly textAlign?: CSSProperties['textAlign'];
  /** Turns the broken text (lines joined by "\n") into inline content; the default knows only bold. */
  readonly spansBuilder?: (broken: string) => ReactNode;
  readonly testId?: string;
}

/** The default content: bold runs in bold, everything else (tags included) as typed. */
export function renderBoldSegments(broken: string): ReactNode {
  return boldSegmentSpans(broken).map((span, i) =>
    span.bold ? (
      <b key={i} className={styles.bold}>
        {span.text}
      </b>
    ) : (
      <span key={i}>{span.text}</span>
    ),
  );
}

function styleOf(style: MarkupTextStyle | undefined, textAlign: CSSProperties['textAlign']): CSSProperties {
  const css: CSSProperties = {};
  if (style?.size !== undefined) css.fontSize = scaledSize(style.size);
  if (style?.weight !== undefined) css.fontWeight = style.weight;
  if (style?.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style?.colour !== undefined) css.color = cssVar(style.colour);
  if (textAlign !== undefined) css.textAlign = textAlign;
  return css;
}

interface Measured {
  readonly width: number;
  readonly font: MarkupFont;
}

const sameFont = (a: MarkupFont, b: MarkupFont) =>
  a.size === b.size && a.weight === b.weight && a.lineHeight === b.lineHeight && a.fontFamily === b.fontFamily;

/**
 * Text with light markup, broken into lines for the width it is given: measured with the real
 * font once it has loaded, broken again on every resize.
 */
export function MarkupText({ text, style, className, textAlign, spansBuilder, testId }: MarkupTextProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [measured, setMeasured] = useState<Measured | null>(null);
  const fontsVersion = useFontMetricsVersion();

  // The font and the reader's text scale can change without a resize: read them again when the style may have.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const width = el.getBoundingClientRect().width;
    const font = markupFontOf(el);
    setMeasured((m) => (m && m.width === width && sameFont(m.font, font) ? m : { width, font }));
  }, [className, style?.size, style?.weight, style?.lineHeight, fontsVersion]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      for (const e of entries) {
        const width = e.contentRect.width;
        setMeasured((m) => (m === null || m.width === width ? m : { ...m, width }));
      }
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const broken = useMemo(() => {
    if (measured === null || measured.width <= 0) return joinSoftBreaks(text);
    return reflowTextToWidth(text, measured.width, () => canvasLineMeasure(measured.font));
    // fontsVersion: the same numbers measure differently once the real font is in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, measured, fontsVersion]);

  const content = (spansBuilder ?? renderBoldSegments)(broken);
  return (
    <div ref={ref} className={cx(styles.box, className)} style={styleOf(style, textAlign)} data-testid={testId}>
      {spansBuilder ? (
        <span className={styles.text}>{content}</span>
      ) : (
        <>
          <span className={styles.label}>{markupAccessibleLabel(text)}</span>
          <span className={styles.text} aria-hidden data-lines={broken.split('\n').length}>
            {content}
          </span>
        </>
      )}
    </div>
  );
}
