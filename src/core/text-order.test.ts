import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sortTexts, textOrder } from './text-order';

/** The order a stable comparison sort by `<` gives, ties by index unless told otherwise. */
function expectedOrder(texts: readonly string[], tie = (a: number, b: number) => a - b): number[] {
  return texts.map((_, i) => i).sort((a, b) => (texts[a]! < texts[b]! ? -1 : texts[a]! > texts[b]! ? 1 : tie(a, b)));
}

describe('text order', () => {
  // Few letters, so that equal texts and texts that are prefixes of others are common; binary
  // units bring lone surrogates and units above any letter.
  const few = fc.string({ unit: fc.constantFrom('a', 'b', 'B', ' ', 'é', '\u0000'), maxLength: 5 });
  const text = fc.oneof(few, fc.string({ unit: 'binary', maxLength: 6 }), few.map((t) => `Client ${t}`));

  it('orders any texts as `<` does, equal texts by index', () => {
    // Up to a few hundred texts, so that ranges are partitioned as well as sorted by insertion.
    fc.assert(
      fc.property(fc.array(text, { maxLength: 300, size: 'max' }), (texts) => {
        expect([...textOrder(texts)]).toEqual(expectedOrder(texts));
        expect(sortTexts(texts)).toEqual([...texts].sort());
      }),
    );
  });

  it('orders equal texts by the tie order it is given', () => {
    fc.assert(
      fc.property(fc.array(few, { maxLength: 200, size: 'max' }), (texts) => {
        const reverse = (a: number, b: number) => b - a;
        expect([...textOrder(texts, reverse)]).toEqual(expectedOrder(texts, reverse));
      }),
    );
  });

  it.each([
    ['no texts', []],
    ['empty texts only', Array.from({ length: 40 }, () => '')],
    ['one long text repeated', Array.from({ length: 40 }, () => 'x'.repeat(5_000))],
    ['keys of one shape', Array.from({ length: 5_000 }, (_, i) => `${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}-0000-4000-8000-${i}`)],
  ])('orders %s', (_name, texts: string[]) => {
    expect([...textOrder(texts)]).toEqual(expectedOrder(texts));
  });
});
