import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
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
 * Everything that follows one capture frame by frame (redraw checks, live texts, live canvases)
 * shares one subscription and asks for one animation frame after the capture notified: a capture
 * notifies on every tick and action, more often than a screen shows, and a frame runs every job once.
 */
class CaptureFrames {
  private readonly jobs = new Set<() => void>();
  private off: (() => void) | null = null;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly capture: CaptureController,
    private readonly request: FrameRequest,
  ) {}

  /** Runs `job` in every frame after a notification until the returned function is called. */
  add(job: () => void): () => void {
    this.jobs.add(job);
    if (this.off === null) this.off = this.capture.subscribe(this.notified);
    return () => {
      this.jobs.delete(job);
      if (this.jobs.size > 0) return;
      this.off?.();
      this.off = null;
      this.cancel?.();
      this.cancel = null;
    };
  }

  private readonly notified = (): void => {
    if (this.cancel === null) this.cancel = this.request(this.frame);
  };

  private readonly frame = (): void => {
    this.cancel = null;
    for (const job of this.jobs) job();
  };
}

const framesByCapture = new WeakMap<CaptureController, Map<FrameRequest, CaptureFrames>>();

/** The frame jobs of a capture for one frame source, shared by every part that follows it. */
export function captureFrames(capture: CaptureController, request: FrameRequest = browserFrame): CaptureFrames {
  let byRequest = framesByCapture.get(capture);
  if (byRequest === undefined) framesByCapture.set(capture, (byRequest = new Map<FrameRequest, CaptureFrames>()));
  let frames = byRequest.get(request);
  if (frames === undefined) byRequest.set(request, (frames = new CaptureFrames(capture, request)));
  return frames;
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
    captureFrames(this.capture, this.request).add(() => {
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

  /** What a redraw just drew: the frames after it compare with that. */
  drawn(): void {
    const select = this.select.current;
    if (select !== undefined) this.last = select();
  }
}

/**
 * Redraws the calling view at most once per animation frame after its capture notified, and with
 * `select` only when what it selects differs from the last redraw's. Listeners that must hear
 * every notification (cues) subscribe to the capture themselves. Returns the revision drawn.
 */
export function useCaptureFrame(capture: CaptureController, requestFrame: FrameRequest = browserFrame, select?: CaptureSelection): number {
  const selectRef = useRef(select);
  const latch = useMemo(() => new FrameLatch(capture, requestFrame, selectRef), [capture, requestFrame]);
  useLayoutEffect(() => {
    selectRef.current = select;
    latch.drawn();
  });
  return useSyncExternalStore(latch.subscribe, latch.snapshot, latch.snapshot);
}

const UNSET = Symbol('unset');

/** Keys compared with Object.is; arrays value by value. */
function sameKey(a: unknown, b: unknown): boolean {
  return Array.isArray(a) && Array.isArray(b) ? sameSelection(a, b) : Object.is(a, b);
}

/**
 * Work that follows the capture every frame without redrawing the view: `job` runs after every
 * redraw of the calling view and in the frames after a notification where `key` (what the work
 * shows: a value compared with Object.is, or an array of them) changed since it last ran.
 */
export function useCaptureFrameJob(capture: CaptureController, job: () => void, key: () => unknown, requestFrame: FrameRequest = browserFrame): void {
  const jobRef = useRef(job);
  const keyRef = useRef(key);
  const lastKey = useRef<unknown>(UNSET);
  const run = useMemo(
    () => () => {
      const k = keyRef.current();
      if (lastKey.current !== UNSET && sameKey(k, lastKey.current)) return;
      lastKey.current = k;
      jobRef.current();
    },
    [],
  );
  useLayoutEffect(() => {
    jobRef.current = job;
    keyRef.current = key;
    lastKey.current = UNSET;
    run();
  });
  useLayoutEffect(() => captureFrames(capture, requestFrame).add(run), [capture, requestFrame, run]);
}

/** Writes `text` into the element's only text node, in place; an element without one gets it as its content. */
export function writeText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node !== null && node === el.lastChild && node.nodeType === 3) {
    const t = node as Text;
    if (t.data !== text) t.data = text;
  } else {
    el.textContent = text;
  }
}

/**
 * A text that follows the capture every frame without redrawing the view: written after every
 * redraw and in the frames after a notification where `key` (what the text shows, compared with
 * Object.is; the text itself by default) changed, or the element's text is no longer the one
 * written (a redraw of the element drew another). The element must hold nothing but this text.
 */
export function useLiveText<T extends HTMLElement>(
  capture: CaptureController,
  text: () => string,
  key?: () => unknown,
  requestFrame: FrameRequest = browserFrame,
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const written = useRef<{ node: ChildNode | null; text: string } | null>(null);
  const stillShown = (): boolean => {
    const w = written.current;
    const node = ref.current?.firstChild ?? null;
    return w !== null && node !== null && node === w.node && (node as Text).data === w.text;
  };
  const shownKey = key ?? text;
  // A fresh object never equals the last key, so a text no longer in the element is written again.
  const keyNow = () => (stillShown() ? shownKey() : {});
  useCaptureFrameJob(
    capture,
    () => {
      const el = ref.current;
      if (el === null) return;
      const next = text();
      writeText(el, next);
      written.current = { node: el.firstChild, text: next };
    },
    keyNow,
    requestFrame,
  );
  return ref;
}
