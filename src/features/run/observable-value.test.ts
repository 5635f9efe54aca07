/*
 * Checks the order and number of notifications from ObservableValue when listeners come and go,
 * even in the middle of a change. Listeners push to a shared array, so its contents show who was
 * called and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable-value';

describe('ObservableValue', () => {
  it('tells each listener once per change, and nothing for the same value', () => {
    const v = new ObservableValue<number | null>(null);
    const heard: string[] = [];
    const a = () => heard.push(`a${v.value}`);
    v.subscribe(a);
    v.subscribe(a);
    v.subscribe(() => heard.push(`b${v.value}`));
    v.set(1);
    v.set(1);
    // NaN is not equal to itself under ===, so a set that compared that way would notify twice
    // here; Object.is stops the second call.
    v.set(Number.NaN);
    v.set(Number.NaN);
    expect(heard).toEqual(['a1', 'b1', 'aNaN', 'bNaN']);
  });

  it.each([
    ['a listener removes itself', 'a', ['a', 'b', 'c'], ['b', 'c']],
    ['a listener removes a later one', 'c', ['a', 'b'], ['a', 'b']],
    ['a listener removes an earlier one', 'a-by-c', ['a', 'b', 'c'], ['b', 'c']],
  ] as const)('keeps notifying the rest when %s during a change', (_name, removal, first, second) => {
    const v = new ObservableValue(0);
    const heard: string[] = [];
    const offs = new Map<string, () => void>();
    for (const name of ['a', 'b', 'c']) {
      offs.set(
        name,
        v.subscribe(() => {
          heard.push(name);
          // Removal happens only during the first change, so the second shows who is left.
          if (v.value !== 1) return;
          if (removal === 'a' && name === 'a') offs.get('a')!();
          // b runs before c, so c is already silent in this same round.
          if (removal === 'c' && name === 'b') offs.get('c')!();
          if (removal === 'a-by-c' && name === 'c') offs.get('a')!();
        }),
      );
    }
    v.set(1);
    expect(heard).toEqual(first);
    heard.length = 0;
    v.set(2);
    expect(heard).toEqual(second);
  });

  it('lets a listener added during a change hear only the next one; dispose silences all', () => {
    const v = new ObservableValue(0);
    const heard: string[] = [];
    v.subscribe(() => {
      heard.push(`a${v.value}`);
      // The check for 1 keeps the second change from adding another late listener.
      if (v.value === 1) v.subscribe(() => heard.push(`late${v.value}`));
    });
    v.set(1);
    v.set(2);
    expect(heard).toEqual(['a1', 'a2', 'late2']);
    v.dispose();
    v.set(3);
    expect(heard).toHaveLength(3);
  });
});
