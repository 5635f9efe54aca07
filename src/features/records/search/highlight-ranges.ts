/** A piece of a text: [start, end) in UTF-16 units of the original, marked or not. */
export interface TextPiece {
  readonly start: number;
  readonly end: number;
  readonly marked: boolean;
}

/**
 * Cuts `text` into pieces, marking each occurrence of the query as a lower-case text would show
 * it. Lower-casing can change a letter's length ("İ" becomes "i" and a combining dot), so the text
 * is lower-cased one code point at a time and every position found is mapped back to the code
 * point it came from; every piece lies within the text. The query is matched as plain text.
 */
export function highlightPieces(text: string, query: string): TextPiece[] {
  const q = query.trim().toLowerCase();
  if (q === '' || text === '') return text === '' ? [] : [{ start: 0, end: text.length, marked: false }];
  // For each UTF-16 unit of the lower-cased text: where its code point starts and ends in the original.
  const startOf: number[] = [];
  const endOf: number[] = [];
  let lower = '';
  let at = 0;
  for (const cp of text) {
    const low = cp.toLowerCase();
    const end = at + cp.length;
    for (let i = 0; i < low.length; i++) {
      startOf.push(at);
      endOf.push(end);
    }
    lower += low;
    at = end;
  }
  const pieces: TextPiece[] = [];
  const clamp = (n: number) => Math.min(Math.max(n, 0), text.length);
  let done = 0;
  let from = 0;
  for (;;) {
    const f = lower.indexOf(q, from);
    if (f < 0) break;
    from = f + q.length;
    const start = Math.max(clamp(startOf[f]!), done);
    const end = clamp(endOf[f + q.length - 1]!);
    if (end <= start) continue;
    if (start > done) pieces.push({ start: done, end: start, marked: false });
    pieces.push({ start, end, marked: true });
    done = end;
  }
  if (done < text.length) pieces.push({ start: done, end: text.length, marked: false });
  return pieces;
}
