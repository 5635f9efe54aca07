/*
 * Checks that an action survives the trip through its map and JSON, that incomplete maps are read
 * leniently, and that a map without a text kind is refused.
 */
import { describe, expect, it } from 'vitest';
import { CaptureAction } from './capture-action';

describe('CaptureAction maps', () => {
  it.each([
    { action: new CaptureAction('start', 3, 12_000), map: { kind: 'start', count: 3, us: 12_000 } },
    { action: new CaptureAction('select', 40, 99_000, 2), map: { kind: 'select', count: 40, us: 99_000, arg: 2 } },
    { action: new CaptureAction('wave', 1, 2), map: { kind: 'wave', count: 1, us: 2 } },
  ])('writes and reads $map.kind', ({ action, map }) => {
    expect(action.toMap()).toEqual(map);
    // `toEqual` ignores keys whose value is undefined, so the key lists are compared too: an unset
    // `arg` must be absent from the map.
    expect(Object.keys(action.toMap())).toEqual(Object.keys(map));
    const back = CaptureAction.fromMap(JSON.parse(JSON.stringify(action)));
    expect(back.equals(action)).toBe(true);
    expect(back.arg).toBe(action.arg);
  });

  // Truncation goes towards zero: -3.7 reads as -3, where rounding down would give -4. The text
  // "5" is not converted and reads as 0.
  it.each([
    { map: { kind: 'tick' }, want: new CaptureAction('tick', 0, 0) },
    { map: { kind: 'tick', count: 12.9, us: -3.7 }, want: new CaptureAction('tick', 12, -3) },
    { map: { kind: 'tick', count: '5', us: null, arg: 'x' }, want: new CaptureAction('tick', 0, 0) },
    { map: { kind: 'select', count: 1, us: 2, arg: 1.8 }, want: new CaptureAction('select', 1, 2, 1) },
  ])('reads $map leniently', ({ map, want }) => {
    expect(CaptureAction.fromMap(map).equals(want)).toBe(true);
  });

  it.each([{ count: 1 }, { kind: 3 }, null, [], 'start'])('refuses %j', (map) => {
    expect(() => CaptureAction.fromMap(map)).toThrow(TypeError);
  });

  it('compares by all four fields', () => {
    // Index 0 is a real selection and differs from an unset one.
    expect(new CaptureAction('select', 1, 2, 0).equals(new CaptureAction('select', 1, 2))).toBe(false);
    expect(new CaptureAction('stop', 1, 2).equals(new CaptureAction('stop', 1, 2))).toBe(true);
  });
});
