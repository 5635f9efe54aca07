import styles from './type-scale.module.css';

/** A text style of the type scale; sizes are in CSS px at a text scale of 1. */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  /** Line height as a multiple of the size. */
  readonly lineHeight: number;
  readonly tabular: boolean;
}

export type TextStyleName =
  | 'display64'
  | 'display40'
  | 'title28'
  | 'title20'
  | 'title17'
  | 'body17'
  | 'body16'
  | 'label15'
  | 'body15'
  | 'caption13'
  | 'caption12';

const style = (size: number, weight: number, lineHeight: number, tabular = false): TextStyle =>
  Object.freeze({ size, weight, lineHeight, tabular });

export const typeScale: Readonly<Record<TextStyleName, TextStyle>> = Object.freeze({
  display64: style(64, 700, 68 / 64, true),
  display40: style(40, 700, 1.1, true),
  title28: style(28, 700, 37 / 28),
  title20: style(20, 700, 1.45),
  title17: style(17, 700, 1.5),
  body17: style(17, 400, 1.5),
  body16: style(16, 400, 1.5),
  label15: style(15, 600, 1.5),
  body15: style(15, 400, 1.5),
  caption13: style(13, 400, 1.5),
  caption12: style(12, 400, 1.5),
});

/** Class names of the type scale, plus `tabular` for numbers in any style. */
export const textClass: Readonly<Record<TextStyleName | 'tabular', string | undefined>> = {
  display64: styles.display64,
  display40: styles.display40,
  title28: styles.title28,
  title20: styles.title20,
  title17: styles.title17,
  body17: styles.body17,
  body16: styles.body16,
  label15: styles.label15,
  body15: styles.body15,
  caption13: styles.caption13,
  caption12: styles.caption12,
  tabular: styles.tabular,
};

/** A CSS size that follows the reader's text scale (1rem = 16 px at scale 1). */
export function scaledSize(px: number): string {
  return `${+(px / 16).toFixed(6)}rem`;
}

/** Joins class names, skipping absent ones. */
export function cx(...names: readonly (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
