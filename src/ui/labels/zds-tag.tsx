/*
 * Draws a small text label whose look is chosen by the data-kind attribute and a size flag.
 * SampleTag is the same tag with its text taken from the UI texts.
 */
import { cx, textClass } from '../theme/type-scale';
import { useUiTexts } from '../ui-texts';
import styles from './labels.module.css';

export type ZdsTagKind = 'plain' | 'acc' | 'ok' | 'outline';
export const zdsTagKinds: readonly ZdsTagKind[] = ['plain', 'acc', 'ok', 'outline'];
/**
 * For example, acc gives ZdsTagKind.acc.
 */
export const zdsTagKindText = (kind: ZdsTagKind) => `ZdsTagKind.${kind}`;

export interface ZdsTagProps {
  readonly text: string;
  readonly kind?: ZdsTagKind;
  readonly large?: boolean;
}

export function ZdsTag({ text, kind = 'plain', large = false }: ZdsTagProps) {
  return (
    <span
      className={cx(styles.tag, large ? textClass.caption13 : textClass.caption12, large && styles.tagLarge, textClass.tabular)}
      data-kind={kind}
    >
      {text}
    </span>
  );
}

/** The tag shown next to sample data. */
export function SampleTag() {
  // Calls a hook, so it has to be rendered as a component, not called as a plain function.
  return <ZdsTag text={useUiTexts().sample} kind="plain" />;
}
