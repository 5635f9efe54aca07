/*
 * Checks the order in which a reload updates the worker, asks a waiting one to take over and
 * reloads the page. The fake window writes each of these steps into one list, and two options
 * decide whether a worker waits and whether it ever answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserUrlOpener } from './browser-url-opener';

/** A window whose service worker registration has a new version waiting, or none. */
function fakeWindow(options: { waiting: boolean; takesOver: boolean }) {
  const events: string[] = [];
  const listeners: (() => void)[] = [];
  const waiting = {
    postMessage: (message: { type: string }) => {
      events.push(`post ${message.type}`);
      // The takeover comes 10 ms after the message, so a reload that did not wait for it would
      // stand before "took over" in the list.
      if (options.takesOver)
        setTimeout(() => {
          events.push('took over');
          listeners.forEach((l) => l());
        }, 10);
    },
  };
  const registration = { update: () => Promise.resolve(events.push('update')), waiting: options.waiting ? waiting : null };
  const win = {
    navigator: {
      serviceWorker: {
        getRegistration: () => Promise.resolve(registration),
        addEventListener: (type: string, listener: () => void) => type === 'controllerchange' && listeners.push(listener),
      },
    },
    location: { reload: () => events.push('reload') },
  };
  return { win: win as unknown as Window, events };
}

describe('reloading to the newest version', () => {
  it('asks the waiting worker to take over and reloads only once it has', async () => {
    const { win, events } = fakeWindow({ waiting: true, takesOver: true });
    await new BrowserUrlOpener(win).reloadToNewestVersion();
    expect(events).toEqual(['update', 'post SKIP_WAITING', 'took over', 'reload']);
  });

  it('reloads at once without a waiting worker, and after a bounded wait when it never takes over', async () => {
    const none = fakeWindow({ waiting: false, takesOver: false });
    await new BrowserUrlOpener(none.win).reloadToNewestVersion();
    expect(none.events).toEqual(['update', 'reload']);

    // Faked before the reload starts, so that its 3000 ms limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const stuck = fakeWindow({ waiting: true, takesOver: false });
      // Not awaited yet: it can only finish once the clock below is moved. At 2999 ms nothing has
      // reloaded; one more millisecond reaches the limit.
      const done = new BrowserUrlOpener(stuck.win).reloadToNewestVersion();
      await vi.advanceTimersByTimeAsync(2999);
      expect(stuck.events).toEqual(['update', 'post SKIP_WAITING']);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(stuck.events.at(-1)).toBe('reload');
    } finally {
      vi.useRealTimers();
    }
  });
});
