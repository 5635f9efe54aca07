/*
 * Replaces the browser's media query matching in tests: each stubbed query compares its min-width
 * with one shared width, which a resize changes before it calls the registered listeners.
 */
import { vi } from 'vitest';

/** A window width that `matchMedia` answers from; `resize` notifies the listeners. */
export function fakeWindowWidth(initial: number) {
  let width = initial;
  const lists = new Set<{ query: string; listeners: Set<() => void> }>();
  const matches = (query: string) => {
    const m = /min-width:\s*(\d+)px/.exec(query);
    return m !== null && width >= Number(m[1]);
  };
  vi.stubGlobal('matchMedia', (query: string) => {
    const entry = { query, listeners: new Set<() => void>() };
    lists.add(entry);
    return {
      // A getter, so an object handed out before a resize answers for the new width.
      get matches() {
        return matches(query);
      },
      media: query,
      addEventListener: (_: string, l: () => void) => entry.listeners.add(l),
      removeEventListener: (_: string, l: () => void) => entry.listeners.delete(l),
    };
  });
  return {
    resize(next: number) {
      width = next;
      for (const l of lists) for (const f of l.listeners) f();
    },
  };
}
