// The part of a style sheet that one pre-rendered screen needs for its first paint, so the page can
// put that part before the screen's markup and the whole sheet after it. Every rule that could
// match the screen's elements is kept, in its order: until the whole sheet follows, the screen is
// styled exactly as by the whole sheet, and once it does, the same rules come again later with the
// same declarations, so nothing on it changes. Works on the built (minified) CSS, without comments.

/** The sheet's top-level parts: a rule or an at-rule with its block, or a statement ending in ";". */
export function topLevelParts(css: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  let quote: string | null = null;
  for (let i = 0; i < css.length; i++) {
    const c = css[i]!;
    if (quote !== null) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === '\'') quote = c;
    else if (c === '\\') i++;
    else if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) {
        parts.push(css.slice(start, i + 1).trim());
        start = i + 1;
      }
    } else if (c === ';' && depth === 0) {
      parts.push(css.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  if (css.slice(start).trim() !== '') throw new Error('The style sheet ends inside a rule');
  return parts.filter((part) => part !== '');
}

/** Whether one selector could match an element of the markup: every class it requires is used there. */
function selectorMayMatch(selector: string, classes: ReadonlySet<string>): boolean {
  // A class inside :not() is one the element must lack; such selectors stay, as may :has() and the rest.
  if (/:(not|has|is|where)\(/.test(selector)) return true;
  for (const found of selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) if (!classes.has(found[1]!)) return false;
  return true;
}

/** Whether a font face may draw one of the characters: it has no unicode-range, or one that holds one of them. */
function faceMayDraw(face: string, characters: ReadonlySet<number>): boolean {
  const range = /unicode-range:([^;}]*)/.exec(face)?.[1];
  if (range === undefined) return true;
  return range.split(',').some((item) => {
    const found = /^\s*U\+([0-9a-fA-F?]+)(?:-([0-9a-fA-F]+))?\s*$/i.exec(item);
    if (found === null) return true;
    const low = parseInt(found[1]!.replaceAll('?', '0'), 16);
    const high = found[2] !== undefined ? parseInt(found[2], 16) : parseInt(found[1]!.replaceAll('?', 'f'), 16);
    for (const c of characters) if (c >= low && c <= high) return true;
    return false;
  });
}

/** What the first paint draws: the class names its elements carry and the characters of its text. */
export interface FirstPaint {
  readonly classes: ReadonlySet<string>;
  readonly characters: ReadonlySet<number>;
}

/**
 * The rules of `css` that could apply to the markup: style rules with a selector that may match,
 * conditional groups (@media, @supports) with what they keep, the font faces that may draw its
 * text, and every other at-rule (keyframes, imports) whole.
 */
export function firstPaintCss(css: string, paint: FirstPaint): string {
  const kept: string[] = [];
  for (const part of topLevelParts(css)) {
    if (part.startsWith('@media') || part.startsWith('@supports')) {
      const open = part.indexOf('{');
      const inner = firstPaintCss(part.slice(open + 1, -1), paint);
      if (inner !== '') kept.push(`${part.slice(0, open + 1)}${inner}}`);
    } else if (part.startsWith('@font-face')) {
      if (faceMayDraw(part, paint.characters)) kept.push(part);
    } else if (part.startsWith('@')) {
      kept.push(part);
    } else {
      const selectors = part.slice(0, part.indexOf('{'));
      if (selectors.split(',').some((selector) => selectorMayMatch(selector, paint.classes))) kept.push(part);
    }
  }
  return kept.join('');
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: '\'', nbsp: '\u00a0' };

/** The class names used in a piece of markup and the characters of its text (as React's server renderer writes it). */
export function firstPaintOf(html: string): FirstPaint {
  const classes = new Set<string>();
  for (const found of html.matchAll(/\sclass="([^"]*)"/g)) for (const name of found[1]!.split(/\s+/)) if (name !== '') classes.add(name);
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (entity, name: string) =>
      name.startsWith('#x') ? String.fromCodePoint(parseInt(name.slice(2), 16)) : name.startsWith('#') ? String.fromCodePoint(Number(name.slice(1))) : (ENTITIES[name] ?? entity));
  const characters = new Set<number>();
  for (const c of text) characters.add(c.codePointAt(0)!);
  return { classes, characters };
}

/**
 * The sheet without the font faces that `first` already defines, for a page that carries both:
 * a face defined twice would be loaded as two faces. Faces of one family draw disjoint characters,
 * so defining one earlier changes nothing.
 */
export function withoutFacesOf(css: string, first: string): string {
  const faces = new Set(topLevelParts(first).filter((part) => part.startsWith('@font-face')));
  return topLevelParts(css)
    .filter((part) => !faces.has(part))
    .join('');
}
