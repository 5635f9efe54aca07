/** A nullable field's value after a copy: the emptying flag wins, then the replacement, then the current value. */
export function replaceOrClear<T>(current: T | null, replacement: T | undefined, clear: boolean | undefined): T | null {
  if (clear === true) return null;
  return replacement !== undefined ? replacement : current;
}

/** A field's value after a copy: the replacement when given, else the current value. */
export function replace<T>(current: T, replacement: T | undefined): T {
  return replacement !== undefined ? replacement : current;
}
