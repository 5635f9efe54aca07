/*
 * Runs the slicing against the installed package's real stylesheet, so a changed set of slices
 * there shows up here. The faces are split into two groups, whose slice numbers, names and
 * character ranges are then compared with the whole sheet and the app's extra slices.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { facesOf, slicesCovering } from './font-slices';

const css = readFileSync(join(import.meta.dirname, '..', 'node_modules/pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css'), 'utf8');
const files = (faces: string): string[] => [...faces.matchAll(/subset\.(\d+)\.woff2/g)].map((m) => m[1]!);

describe('the font slices', () => {
  it('split into the first screen\'s faces and the later ones, each face once, all named "Pretendard"', () => {
    const first = facesOf(css, 'first');
    const later = facesOf(css, 'later');
    // Sorted, because the split changes the order; a slice missing or in both groups would still
    // make the lists differ.
    expect([...files(first), ...files(later)].sort()).toEqual(files(css).sort());
    // Also keeps the comparison above from passing on two empty lists.
    expect(files(css)).toHaveLength(92);
    for (const faces of [first, later]) {
      expect(faces).not.toContain('Pretendard Variable');
      expect(faces.match(/font-family: 'Pretendard';/g)).toHaveLength(files(faces).length);
    }
    // Every Latin letter, accent and typographic mark the texts use has its face among the first
    // ones or the app's own slices of what the package's lack.
    const ranges = (faces: string) =>
      [...faces.matchAll(/unicode-range:([^;]+);/g)].flatMap((m) => m[1]!.split(',').map((r) => r.trim().slice(2).split('-').map((h) => parseInt(h, 16))));
    const extra = readFileSync(join(import.meta.dirname, '..', 'src/ui/theme/fonts/extra-slices.css'), 'utf8');
    // A range such as U+0-FF becomes [0, 255]; a single code point gives one number, which serves
    // as both ends below.
    const firstRanges = [...ranges(first), ...ranges(extra)];
    for (const c of 'AzÑñáéíóúüÁÉÍÓÚ¿¡’“”–—…·−€') {
      const code = c.codePointAt(0)!;
      expect(firstRanges.some(([from = NaN, to = from]) => code >= from && code <= to), c).toBe(true);
    }
    // Most of Hangul waits for later ("힣" among it).
    expect(ranges(later).some(([from = NaN, to = from]) => 0xd7a3 >= from && 0xd7a3 <= to)).toBe(true);
  });

  // One slice must hold all the characters: "Aé" gives none, as no single slice has both.
  it.each([
    ['AZaz09', ['PretendardVariable.subset.91.woff2']],
    ['가', ['PretendardVariable.subset.91.woff2']],
    ['Aé', []],
  ])('the slice holding all of %j', (characters, expected) => {
    expect(slicesCovering(css, characters)).toEqual(expected);
  });
});
