import { useState, useSyncExternalStore } from 'react';

/**
 * An object the view owns while it is mounted: made when the view subscribes, disposed when it
 * unsubscribes, made anew when it mounts again (as StrictMode does). Null before the first mount.
 */
export function useOwned<T>(create: () => T, dispose: (value: T) => void): T | null {
  const [store] = useState(() => {
    let current: T | null = null;
    return {
      subscribe: (listener: () => void): (() => void) => {
        const value = create();
        current = value;
        listener();
        return () => {
          if (current === value) current = null;
          dispose(value);
        };
      },
      get: (): T | null => current,
    };
  });
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
