/*
 * Drives the connectivity client with a fake event source whose flag and listeners the test
 * controls, and checks that cancelling the only subscription takes both listeners off again.
 */
import { describe, expect, it } from 'vitest';
import { collect } from '../../core/stream';
import { BrowserConnectivity, type OnlineSource } from './browser-connectivity';

function fakeWindow(onLine: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  const source = {
    navigator: { onLine },
    addEventListener: (type: string, l: () => void) => {
      const set = listeners.get(type) ?? new Set();
      set.add(l);
      listeners.set(type, set);
    },
    removeEventListener: (type: string, l: () => void) => listeners.get(type)?.delete(l),
  };
  // The flag changes before the listeners run, because the client's handler takes no event and
  // rereads `navigator.onLine`; in the other order it would report the old state.
  const fire = (type: 'online' | 'offline') => {
    source.navigator.onLine = type === 'online';
    for (const l of listeners.get(type) ?? []) l();
  };
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { source: source as OnlineSource, fire, count };
}

describe('BrowserConnectivity', () => {
  it('reads navigator.onLine and follows its events while listened to', async () => {
    const w = fakeWindow(false);
    const c = new BrowserConnectivity(w.source);
    expect(await c.check()).toEqual(['none']);
    const seen = collect(c.changes);
    w.fire('online');
    w.fire('offline');
    expect(seen.values).toEqual([['other'], ['none']]);
    await seen.sub.cancel();
    expect(w.count()).toBe(0);
  });
});
