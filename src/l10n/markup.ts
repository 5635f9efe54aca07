/**
 * Texts with markup, as data for the markup text component.
 *
 * The catalogue's own templates may carry "**" around bold words and tags such as
 * "<terms>…</terms>". They are parsed here, from the template alone; text that comes from a
 * placeholder (a client name, a search text) becomes a segment of its own and is never parsed, so
 * a user's "**" or "<b>" shows literally. The renderer takes segments, never a markup string and
 * never HTML. A plain message that the renderer should show, such as a dialog title with a name in
 * it, goes through `literalMarkup`, which also never parses.
 */
export interface MarkupSegment {
  readonly text: string;
  readonly bold: boolean;
  /** The tag around this segment ("terms", "privacy"), or null. */
  readonly tag: string | null;
}

export interface MarkupText {
  readonly segments: readonly MarkupSegment[];
}

const MARKER = /\*\*|<\/?[a-z]+>|\{[a-zA-Z]+\}/g;

/**
 * Builds markup from a catalogue template: "**" toggles bold, "<name>" and "</name>" open and close
 * a tag, "{name}" is replaced by the argument of that name as literal text.
 */
export function markupFromTemplate(template: string, args: Readonly<Record<string, string>> = {}): MarkupText {
  const segments: MarkupSegment[] = [];
  let bold = false;
  let tag: string | null = null;
  let last = 0;
  const push = (text: string): void => {
    if (text === '') return;
    const prev = segments[segments.length - 1];
    if (prev !== undefined && prev.bold === bold && prev.tag === tag) {
      segments[segments.length - 1] = { text: prev.text + text, bold, tag };
    } else {
      segments.push({ text, bold, tag });
    }
  };
  for (const match of template.matchAll(MARKER)) {
    const marker = match[0];
    push(template.slice(last, match.index));
    last = match.index + marker.length;
    if (marker === '**') bold = !bold;
    else if (marker.startsWith('{')) {
      const value = args[marker.slice(1, -1)];
      if (value === undefined) throw new RangeError(`No argument for ${marker}`);
      push(value);
    } else if (marker.startsWith('</')) tag = null;
    else tag = marker.slice(1, -1);
  }
  push(template.slice(last));
  return { segments };
}

/** Shows a text as it is, whatever characters it holds. */
export function literalMarkup(text: string): MarkupText {
  return { segments: text === '' ? [] : [{ text, bold: false, tag: null }] };
}

/** The visible text without markup: for accessibility labels, copies and tests. */
export function markupPlainText(markup: MarkupText): string {
  return markup.segments.map((s) => s.text).join('');
}
