import styles from './labels.module.css';

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first user-perceived character of a name, so an emoji or an accented letter stays whole. */
export function firstGrapheme(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  if (segmenter) {
    for (const { segment } of segmenter.segment(trimmed)) return segment;
  }
  return String.fromCodePoint(trimmed.codePointAt(0)!);
}

export interface InitialsAvatarProps {
  readonly name: string;
  readonly diameter?: number;
  readonly fontSize?: number;
}

/** A round avatar with the name's first character; decorative, so hidden from screen readers. */
export function InitialsAvatar({ name, diameter = 40, fontSize = 17 }: InitialsAvatarProps) {
  return (
    <span className={styles.avatar} style={{ width: diameter, height: diameter, fontSize }} aria-hidden data-avatar="">
      {firstGrapheme(name)}
    </span>
  );
}
