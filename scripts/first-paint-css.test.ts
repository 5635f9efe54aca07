/*
 * Pins down which rules of a sheet survive for a screen's first paint. One small piece of markup
 * is read once into `paint`, and the tests share that value without changing it. Splitting is
 * tested by itself, since selecting rules and removing font faces both rest on it. The last test
 * chains those two: what the selection gives is what the removal takes.
 */
import { describe, expect, it } from 'vitest';
import { firstPaintCss, firstPaintOf, topLevelParts, withoutFacesOf } from './first-paint-css';

/**
 * Holds two classes in one attribute, a named entity and a hexadecimal one (0x27 is 39, the
 * apostrophe). The highest character of its text is "s", 115.
 */
const markup = '<div class="_page_a1 _fill_a1" style="color:red"><button class="_button_b2" type="button">Go &amp; see&#x27;s</button></div>';
const paint = firstPaintOf(markup);

describe('the styles a screen needs for its first paint', () => {
  it('reads the classes and the characters of the markup, entities decoded', () => {
    expect([...paint.classes].sort()).toEqual(['_button_b2', '_fill_a1', '_page_a1']);
    expect(paint.characters.has('&'.codePointAt(0)!)).toBe(true);
    expect(paint.characters.has('\''.codePointAt(0)!)).toBe(true);
    // The raw markup has ";" only at the end of its entities, so finding it would mean they were
    // left undecoded.
    expect(paint.characters.has(';'.codePointAt(0)!)).toBe(false);
  });

  it('splits a sheet at its top level, braces and semicolons inside strings left alone', () => {
    expect(topLevelParts('@charset "x;y";a{content:"}{"}@media (x){b{c:d}e{f:g}}')).toEqual(['@charset "x;y";', 'a{content:"}{"}', '@media (x){b{c:d}e{f:g}}']);
    // The depth is still 1 at the end, so text is left over that no cut took.
    expect(() => topLevelParts('a{b:c')).toThrow();
  });

  // `_list_c3` and `_open_c3` are absent from the markup. `U+00??` reads as 0 to 255 and holds the
  // text, while U+3131 and U+AC00 lie far above 115.
  it.each([
    ['a rule of a used class', '._page_a1{margin:0}', '._page_a1{margin:0}'],
    ['a rule of an unused class', '._list_c3{margin:0}', ''],
    ['a compound selector needs all its classes', '._page_a1._open_c3{margin:0}', ''],
    ['one selector of a list that may match keeps the rule whole', '._list_c3,._button_b2:hover{color:red}', '._list_c3,._button_b2:hover{color:red}'],
    ['a descendant selector of used classes', '._page_a1 ._button_b2[aria-disabled=true]{opacity:.5}', '._page_a1 ._button_b2[aria-disabled=true]{opacity:.5}'],
    ['element, universal and attribute selectors stay', 'html,body{margin:0}*{box-sizing:border-box}[data-theme=dark]{color:#fff}', 'html,body{margin:0}*{box-sizing:border-box}[data-theme=dark]{color:#fff}'],
    ['a class under :not() is not required', '._page_a1:not(._open_c3){color:red}', '._page_a1:not(._open_c3){color:red}'],
    ['media groups keep what may match, and go when nothing does', '@media (prefers-reduced-motion:reduce){._list_c3{a:b}._button_b2{c:d}}@media (x){._list_c3{a:b}}', '@media (prefers-reduced-motion:reduce){._button_b2{c:d}}'],
    ['keyframes stay', '@keyframes _spin_b2{to{transform:rotate(1turn)}}', '@keyframes _spin_b2{to{transform:rotate(1turn)}}'],
    ['a font face for characters the text has', '@font-face{font-family:F;src:url(a.woff2);unicode-range:U+0-FF,U+131}', '@font-face{font-family:F;src:url(a.woff2);unicode-range:U+0-FF,U+131}'],
    ['a font face for characters it lacks', '@font-face{font-family:F;src:url(k.woff2);unicode-range:U+AC00-D7A3,U+3131}', ''],
    ['a font face with wildcards', '@font-face{font-family:F;src:url(b.woff2);unicode-range:U+00??}', '@font-face{font-family:F;src:url(b.woff2);unicode-range:U+00??}'],
    ['a font face for every character', '@font-face{font-family:F;src:local(Arial)}', '@font-face{font-family:F;src:local(Arial)}'],
  ])('%s', (_, css, kept) => {
    expect(firstPaintCss(css, paint)).toBe(kept);
  });

  it('the whole sheet after it leaves out the font faces already defined, and only those', () => {
    const css = '@font-face{font-family:F;src:url(a.woff2);unicode-range:U+0-FF}@font-face{font-family:F;src:url(k.woff2);unicode-range:U+AC00-D7A3}._page_a1{margin:0}';
    const first = firstPaintCss(css, paint);
    expect(first).toBe('@font-face{font-family:F;src:url(a.woff2);unicode-range:U+0-FF}._page_a1{margin:0}');
    // Faces are matched by their whole text, so the first sheet must carry them unchanged. The
    // `_page_a1` rule is in both sheets and stays.
    expect(withoutFacesOf(css, first)).toBe('@font-face{font-family:F;src:url(k.woff2);unicode-range:U+AC00-D7A3}._page_a1{margin:0}');
  });
});
