/**
 * Ties open sheets to the browser's history so that Back closes the top one: while any sheet is
 * open the stack keeps one entry of its own on top of the page's; Back leaves that entry and is
 * reported; when the last sheet closes by itself, the entry is taken back without a report.
 */
export interface BackStack {
  /** Whether an entry is wanted (some sheet is open). */
  setWanted(wanted: boolean): void;
  /** Called when the user goes back from the entry; history is followed only while a listener is set. */
  onBack(listener: (() => void) | null): void;
  dispose(): void;
}

const markerKey = 'zdsSheet';

function isMarker(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[markerKey] === true;
}

export function browserBackStack(win: Window = window): BackStack {
  let wanted = false;
  let ours = isMarker(win.history.state);
  // Our own history.back() calls still to arrive as popstate events.
  let pending = 0;
  let listener: (() => void) | null = null;

  const sync = () => {
    if (pending > 0) return;
    if (wanted && !ours) {
      const state: unknown = win.history.state;
      const base = typeof state === 'object' && state !== null ? state : {};
      win.history.pushState({ ...base, [markerKey]: true }, '');
      ours = true;
    } else if (!wanted && ours) {
      ours = false;
      pending += 1;
      win.history.back();
    }
  };

  const onPop = (e: PopStateEvent) => {
    const marker = isMarker(e.state);
    if (pending > 0) {
      pending -= 1;
      ours = marker;
      sync();
      return;
    }
    if (ours && !marker) {
      ours = false;
      listener?.();
      sync();
    } else {
      ours = marker;
    }
  };
  return {
    setWanted(next) {
      wanted = next;
      sync();
    },
    onBack(l) {
      if (l && !listener) win.addEventListener('popstate', onPop);
      if (!l && listener) win.removeEventListener('popstate', onPop);
      listener = l;
    },
    dispose() {
      win.removeEventListener('popstate', onPop);
    },
  };
}

/** No history at all: for tests and for sheets shown outside a browser window. */
export function nullBackStack(): BackStack {
  return { setWanted: () => undefined, onBack: () => undefined, dispose: () => undefined };
}
