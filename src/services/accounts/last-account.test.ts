/*
 * Checks that a remembered account id is read back only in a form that can name a store, and that
 * storage errors do not reach the caller. A map-backed Preferences takes the place of real
 * storage, and its refuse flag makes the calls throw.
 */
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../platform/preferences/preferences';
import { LAST_ACCOUNT_KEY, LastAccountHint } from './last-account';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function preferences(initial: Record<string, string> = {}, refuse = false): Preferences & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  const check = () => {
    if (refuse) throw new Error('storage refused');
  };
  return {
    values,
    // The comma runs the check first, so refusing storage throws before the map is touched.
    getString: (k) => (check(), values.get(k) ?? null),
    setString: (k, v) => (check(), void values.set(k, v)),
    remove: (k) => (check(), void values.delete(k)),
  };
}

describe('LastAccountHint', () => {
  it.each([
    ['a stored id', ID, ID],
    ['nothing', undefined, null],
    ['an upper-case id', ID.toUpperCase(), null],
    ['a path', `../${ID}`, null],
  ])('reads %s as %s only when it can name a store', (_what, stored, read) => {
    const prefs = preferences(stored === undefined ? {} : { [LAST_ACCOUNT_KEY]: stored });
    expect(new LastAccountHint(prefs).read()).toBe(read);
  });

  it('remembers the open account, forgets it when none is, and shrugs off refused storage', () => {
    const prefs = preferences();
    const hint = new LastAccountHint(prefs);
    hint.remember(ID);
    expect(prefs.values.get(LAST_ACCOUNT_KEY)).toBe(ID);
    hint.remember(null);
    expect(prefs.values.has(LAST_ACCOUNT_KEY)).toBe(false);
    const refused = new LastAccountHint(preferences({}, true));
    // remember compares with the old value before writing, so the refusal already strikes at
    // getString and is swallowed there.
    expect(() => refused.remember(ID)).not.toThrow();
    expect(refused.read()).toBeNull();
  });
});
