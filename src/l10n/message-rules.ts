import { NumberFormatter } from './number-formatter';

/** The plural form of English and Spanish: the singular exactly when the count is 1. */
export function plural(count: number, one: string, other: string): string {
  return count === 1 ? one : other;
}

/** A whole-number argument: plain digits, no grouping, no locale digits (years, steps, small counts). */
export function digits(count: number): string {
  return Number.isFinite(count) ? String(Math.trunc(count)) : String(count);
}

/** A whole quantity that can run into the thousands: grouped as the device's locale groups it ("2,000"). */
export function grouped(count: number): string {
  return NumberFormatter.current.formatInteger(Math.trunc(count));
}

/**
 * Picks a select case: the key itself, else the part after its last "." (a value whose text ends
 * in ".left" finds "left"), else "other".
 */
export function select<T>(key: string, cases: { readonly other: T } & Readonly<Record<string, T>>): T {
  const exact = Object.hasOwn(cases, key) ? cases[key] : undefined;
  if (exact !== undefined) return exact;
  const dot = key.lastIndexOf('.');
  if (dot >= 0) {
    const tail = key.slice(dot + 1);
    const byTail = Object.hasOwn(cases, tail) ? cases[tail] : undefined;
    if (byTail !== undefined) return byTail;
  }
  return cases.other;
}

/** True when the text ends in a Hangul syllable with a final consonant (손, not 소). */
export function endsWithFinalConsonant(text: string): boolean {
  const last = text.codePointAt(text.length - 1);
  if (last === undefined || last < 0xac00 || last > 0xd7a3) return false;
  return (last - 0xac00) % 28 !== 0;
}

/** The select key of the Korean particle after a search text: "yes" takes 과, "no" takes 와. */
export function koreanParticleKey(text: string): 'yes' | 'no' {
  return endsWithFinalConsonant(text) ? 'yes' : 'no';
}
