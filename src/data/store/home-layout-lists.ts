/** The list operations behind showing and saving home layouts; generic over the entry type. */

/** A home shows at most this many quick-start entries and dashboard cards. */
export const QUICK_START_LIMIT = 4;
export const DASHBOARD_LIMIT = 8;

/**
 * The entries to show: every entry not hidden, and hidden ones while places remain below the
 * limit. Each hidden entry met uses a place, shown or not; the input order is kept.
 */
export function capVisibleItems<T>(
  entries: readonly T[],
  keyOf: (entry: T) => string,
  hidden: ReadonlySet<string>,
  limit: number,
): T[] {
  let free = limit - entries.filter((e) => !hidden.has(keyOf(e))).length;
  const out: T[] = [];
  for (const entry of entries) {
    if (!hidden.has(keyOf(entry))) {
      out.push(entry);
    } else {
      if (free > 0) out.push(entry);
      free--;
    }
  }
  return out;
}

/**
 * The edited keys, with each kept stored key that they lack inserted right after its nearest
 * preceding stored key already in the result, or at the front when there is none.
 */
export function mergeKeyOrder(edited: readonly string[], stored: readonly string[], keep: ReadonlySet<string>): string[] {
  const result = [...edited];
  const held = new Set(result);
  for (let i = 0; i < stored.length; i++) {
    const key = stored[i]!;
    if (!keep.has(key) || held.has(key)) continue;
    let at = 0;
    for (let j = i - 1; j >= 0; j--) {
      const index = result.indexOf(stored[j]!);
      if (index >= 0) {
        at = index + 1;
        break;
      }
    }
    result.splice(at, 0, key);
    held.add(key);
  }
  return result;
}

/**
 * Merges an edited list into the stored one: an edited entry replaces a stored one of its key;
 * a stored entry survives only when the editor never knew its key and its target still exists.
 */
export function mergeLayoutItems<T>(
  stored: readonly T[],
  edited: readonly T[],
  keyOf: (entry: T) => string,
  targetExists: (entry: T) => boolean,
  knownKeys: ReadonlySet<string>,
): T[] {
  const byKey = new Map<string, T>();
  for (const e of stored) byKey.set(keyOf(e), e);
  for (const e of edited) byKey.set(keyOf(e), e);
  const keep = new Set(stored.filter((e) => targetExists(e) && !knownKeys.has(keyOf(e))).map(keyOf));
  return mergeKeyOrder(edited.map(keyOf), stored.map(keyOf), keep).map((k) => byKey.get(k)!);
}
