/*
 * Shows a list of markup texts, each in a frame of a set width, and puts hooks on window for
 * driving them from outside. The measuring tools are installed when the module loads, while the
 * setter that swaps the list exists only after the component has mounted. Both work on the same
 * markup, so a script can compare measured widths with what is laid out.
 */
import { useEffect, useState } from 'react';
import { escapeMarkup } from '../../../src/ui/markup/markup-breaking';
import { MarkupText, type MarkupTextStyle } from '../../../src/ui/markup/markup-text';
import {
  canvasLineMeasure,
  markupMaxIntrinsicWidth,
  markupMinIntrinsicWidth,
  type MarkupFont,
} from '../../../src/ui/markup/markup-measure';
import { boldSegmentSpans } from '../../../src/ui/markup/markup-breaking';
import styles from './pieces.module.css';

export interface MarkupCase {
  /**
   * Serves as the React key, the caption and the test id, so it must be unique within a list.
   */
  readonly id: string;
  readonly text: string;
  /**
   * Pixels. The frame is styled 2 px wider, so 240 gives 242.
   */
  readonly width: number;
  readonly style?: MarkupTextStyle;
}

declare global {
  interface Window {
    setMarkupCases?: (cases: MarkupCase[]) => void;
    markupTools?: {
      /** Width of a markup line in 15-px regular text, bold runs bold. */
      widthOf(text: string, size?: number): number;
      intrinsic(text: string): { min: number; max: number };
    };
  }
}

/**
 * The line height here is in pixels, 15 × 1.5 = 22.5, whereas the case styles below give it as a
 * multiple of the size.
 */
const body15: MarkupFont = { size: 15, weight: 400, lineHeight: 22.5 };

window.markupTools = {
  // The size argument replaces the 15 alone; weight and line height stay those of body15.
  widthOf: (text, size = 15) => canvasLineMeasure({ ...body15, size })(boldSegmentSpans(text)),
  intrinsic: (text) => ({ min: markupMinIntrinsicWidth(text, body15), max: markupMaxIntrinsicWidth(text, body15) }),
};

/**
 * The Korean and Japanese cases bring in text whose line breaking differs from English. The last
 * case escapes a name that itself contains double asterisks, so they do not close the bold run
 * around it.
 */
const demo: MarkupCase[] = [
  { id: 'demo-title', text: 'Delete the record of **9 June**?', width: 240, style: { size: 20, weight: 700, lineHeight: 1.45, colour: 'grey900' } },
  {
    id: 'demo-message',
    text: 'The test and its **three repetitions** will be removed from this device and from your account. This cannot be undone.',
    width: 240,
    style: { size: 15, weight: 400, lineHeight: 1.5, colour: 'grey600' },
  },
  { id: 'demo-dots', text: 'Peak · RFD · Endurance · Critical force · Asymmetry', width: 200, style: { size: 15, lineHeight: 1.5, colour: 'grey700' } },
  { id: 'demo-soft', text: 'Connect your dynamometer\u2028to start measuring', width: 300, style: { size: 17, weight: 700, lineHeight: 1.5 } },
  { id: 'demo-ko', text: '측정을 시작하려면 **기기를 연결**하세요. 연결 후 영점을 맞춥니다.', width: 220, style: { size: 15, lineHeight: 1.5 } },
  { id: 'demo-ja', text: '測定を始めるには、デバイスを接続してください。', width: 200, style: { size: 15, lineHeight: 1.5 } },
  { id: 'demo-literal', text: `Remove **${escapeMarkup('Kim **Jr** <terms>')}** from your clients?`, width: 240, style: { size: 15, lineHeight: 1.5 } },
];

export function MarkupPiece() {
  const [cases, setCases] = useState<MarkupCase[]>(demo);
  // Calling the exposed setter with an array replaces the whole list, the demo cases included.
  useEffect(() => {
    window.setMarkupCases = setCases;
  }, []);
  return (
    <main className={styles.page} data-testid="Markup text">
      {cases.map((c) => (
        <div key={c.id}>
          <div className={styles.caption}>{c.id}</div>
          <div className={styles.frame} style={{ width: c.width + 2 }}>
            <MarkupText text={c.text} testId={c.id} style={c.style ?? { size: 15, lineHeight: 1.5 }} />
          </div>
        </div>
      ))}
    </main>
  );
}
