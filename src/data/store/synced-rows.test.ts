import { describe, expect, it } from 'vitest';
import { freezeData } from '../../platform/box-store/box-store';
import { answerEchoes } from './synced-rows';

const pushed = {
  schema_version: 1,
  id: 'r1',
  updated_at: '2024-05-01T09:30:00.000007Z',
  is_dirty: true,
  peak_kgf: 0,
  note: null,
  snapshot: { name: 'Grip', params: { hold_s: 7, sides: ['left', 'right'] } },
};
/** The answer a server gives for `pushed`: its columns as parsed JSON, with the server's own two. */
const echo = (): Record<string, unknown> => {
  const { schema_version: _v, is_dirty: _d, ...row } = pushed;
  return { ...(JSON.parse(JSON.stringify(row)) as Record<string, unknown>), edited_at: pushed.updated_at, sync_seq: 4 };
};

/** The same map with its nested values frozen, as the snapshot many records share is. */
const pushedFrozen = { ...pushed, snapshot: freezeData(structuredClone(pushed.snapshot)) };

/** The map with its keys in the reverse order. */
const reversed = (map: Record<string, unknown>): Record<string, unknown> => Object.fromEntries(Object.entries(map).reverse());

/** Puts the map's own keys in the reverse order, in place. */
function reverseInPlace(map: Record<string, unknown>): void {
  const entries = reversed(map);
  for (const key of Object.keys(map)) delete map[key];
  Object.assign(map, entries);
}

describe('answerEchoes', () => {
  it.each<[string, (a: Record<string, unknown>) => void, boolean]>([
    ['the columns sent, parsed anew, with the server columns', () => undefined, true],
    ['a changed column', (a) => (a.updated_at = '2024-05-01T09:30:01Z'), false],
    ['-0 for 0', (a) => (a.peak_kgf = -0), false],
    ['a column left out', (a) => delete a.note, false],
    ['a column added', (a) => (a.owner = 'u'), false],
    ['a local key answered', (a) => (a.is_dirty = false), false],
    ['a nested value changed', (a) => ((a.snapshot as { params: { hold_s: number } }).params.hold_s = 8), false],
    ['a nested list shorter', (a) => ((a.snapshot as { params: { sides: string[] } }).params.sides = ['left']), false],
    ['a nested key added', (a) => ((a.snapshot as Record<string, unknown>).extra = null), false],
    ['a nested map for a list', (a) => ((a.snapshot as { params: unknown }).params = { 0: 'left', 1: 'right' }), false],
    ['a key only the prototype has', (a) => (a['toString'] = 'x'), false],
    ['an own __proto__ key', (a) => Object.defineProperty(a, '__proto__', { value: {}, enumerable: true }), false],
    ['a nested own __proto__ key', (a) => Object.defineProperty(a.snapshot as object, '__proto__', { value: {}, enumerable: true }), false],
    ['the columns in another order', reverseInPlace, true],
    ['the columns in another order, one left out', (a) => (reverseInPlace(a), delete a.id), false],
    ['nested keys in another order', (a) => (a.snapshot = reversed(a.snapshot as Record<string, unknown>)), true],
    ['nested keys in another order, one changed', (a) => (a.snapshot = { ...reversed(a.snapshot as Record<string, unknown>), name: 'Pinch' }), false],
  ])('%s', (_, change, expected) => {
    // Each answer against the map as sent, and against it with its nested values frozen and shared.
    for (const sent of [pushed, pushedFrozen, pushedFrozen]) {
      const answer = echo();
      change(answer);
      expect(answerEchoes(answer, sent)).toBe(expected);
    }
  });

  it('never for a sample row', () => {
    expect(answerEchoes(echo(), { ...pushed, is_sample: true })).toBe(false);
  });
});
