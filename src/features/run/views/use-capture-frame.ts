import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { CaptureController } from '../capture-controller';

export type FrameRequest = (callback: () => void) => () => void;

export const browserFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/** What a view draws from its capture, as values compared one by one: the view redraws only when one differs. */
export type CaptureSelection = () => readonly unknown[];

function sameSelection(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * Calls `onFrame` once in the first animation frame after the capture notified: a capture
 * notifies on every tick and action, more often than a screen shows.
 */
function frameAfterNotify(capture: CaptureController, request: FrameRequest, onFrame: () => void): () => void {
  let cancel: (() => void) | null = null;
  const off = capture.subscribe(() => {
    if (cancel !== null) return;
    cancel = request(() => {
      cancel = null;
      onFrame();
    });
  });
  return () => {
    off();
    cancel?.();
  };
}

/** The capture's revision as of the last frame whose selection changed: notifications between frames make one change. */
class FrameLatch {
  private shown: number;
  private last: readonly unknown[] | null = null;

  constructor(
    private readonly capture: CaptureController,
    private readonly request: FrameRequest,
    private readonly select: RefObject<CaptureSelection | undefined>,
  ) {
    this.shown = capture.revision;
    // What the first drawing shows: a frame that selects the same needs no redraw.
    this.last = select.current?.() ?? null;
  }

  readonly subscribe = (onChange: () => void): (() => void) =>
    frameAfterNotify(this.capture, this.request, () => {
      const select = this.select.current;
      if (select !== undefined) {
        const next = select();
        if (sameSelection(this.last, next)) return;
        this.last = next;
      }
      this.shown = this.capture.revision;
      onChange();
    });

  readonly snapshot = (): number => this.shown;
}

/**
 * Redraws the calling view at most once per animation frame after its capture notified, and with
 * `select` only when what it selects differs from the last redraw's. Listeners that must hear
 * every notification (cues) subscribe to the capture themselves. Returns the revision drawn.
 */
export function useCaptureFrame(capture: CaptureController, requestFrame: FrameRequest = browserFrame, select?: CaptureSelection): number {
  const selectRef = useRef(select);
  useLayoutEffect(() => {
    selectRef.current = select;
  });
  const latch = useMemo(() => new FrameLatch(capture, requestFrame, selectRef), [capture, requestFrame]);
  return useSyncExternalStore(latch.subscribe, latch.snapshot, latch.snapshot);
}

/**
 * A text that follows the capture every frame without redrawing the view: the element's text is
 * written after every redraw and in every frame after a notification. The element must hold
 * nothing but this text.
 */
export function useLiveText<T extends HTMLElement>(
  capture: CaptureController,
  text: () => string,
  requestFrame: FrameRequest = browserFrame,
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const textRef = useRef(text);
  // The text last written, so a frame compares strings instead of reading the element back.
  const shown = useRef<string | null>(null);
  const write = useMemo(
    () => () => {
      const el = ref.current;
      if (el === null) return;
      const next = textRef.current();
      if (shown.current === next) return;
      // Change the text node in place, as a redraw would; only a missing one is made anew.
      const node = el.firstChild;
      if (node !== null && node === el.lastChild && node.nodeType === Node.TEXT_NODE) (node as Text).data = next;
      else el.textContent = next;
      shown.current = next;
    },
    [],
  );
  useLayoutEffect(() => {
    textRef.current = text;
    // A redraw may have drawn another text into the element.
    shown.current = ref.current?.textContent ?? null;
    write();
  });
  useEffect(() => frameAfterNotify(capture, requestFrame, write), [capture, requestFrame, write]);
  return ref;
}
