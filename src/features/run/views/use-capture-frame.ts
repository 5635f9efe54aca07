import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { NewestTimeSource } from '../../../ui/charts/live-force-chart-state';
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
    private readonly follow: boolean,
  ) {
    this.shown = capture.revision;
    // What the first drawing shows: a frame that selects the same needs no redraw.
    this.last = select.current?.() ?? null;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    if (!this.follow) return () => undefined;
    return captureFrames(this.capture, this.request).add(() => {
      const select = this.select.current;
      if (select !== undefined) {
        const next = select();
        if (sameSelection(this.last, next)) return;
        this.last = next;
      }
      this.shown = this.capture.revision;
      onChange();
    });
  };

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
export function useCaptureFrame(
  capture: CaptureController,
  requestFrame: FrameRequest = browserFrame,
  select?: CaptureSelection,
  /** False: the view does not follow the capture for now (what it would select is not shown). */
  follow = true,
): number {
  const selectRef = useRef(select);
  const latch = useMemo(() => new FrameLatch(capture, requestFrame, selectRef, follow), [capture, requestFrame, follow]);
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

/** A frame job that runs its work only when its key changed since the work last ran. */
class KeyedJob {
  work: () => void = () => undefined;
  key: () => unknown = () => undefined;
  private last: unknown = UNSET;

  /** Runs the work now and forgets the key: the view just redrew. */
  redrawn(): void {
    this.last = this.key();
    this.work();
  }

  readonly run = (): void => {
    const k = this.key();
    if (this.last !== UNSET && sameKey(k, this.last)) return;
    this.last = k;
    this.work();
  };
}

/**
 * Work that follows the capture every frame without redrawing the view: `job` runs after every
 * redraw of the calling view and in the frames after a notification where `key` (what the work
 * shows: a value compared with Object.is, or an array of them) changed since it last ran.
 */
export function useCaptureFrameJob(capture: CaptureController, job: () => void, key: () => unknown, requestFrame: FrameRequest = browserFrame): void {
  const keyed = useRef<KeyedJob | null>(null);
  useLayoutEffect(() => {
    const k = (keyed.current ??= new KeyedJob());
    k.work = job;
    k.key = key;
    k.redrawn();
  });
  useLayoutEffect(() => captureFrames(capture, requestFrame).add(keyed.current!.run), [capture, requestFrame]);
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

/** One live text: its element, what it shows (the key) and its text. */
class LiveTextJob<T extends HTMLElement> {
  constructor(
    private readonly ref: RefObject<T | null>,
    /** The text is the element's first child element's (the element holds a component that draws it). */
    private readonly inChild: boolean,
  ) {}

  text: () => string = () => '';
  key: () => unknown = () => undefined;
  private last: unknown = UNSET;
  private node: ChildNode | null = null;
  private shown = '';

  /** Writes the text now: the view just redrew, and may have drawn another text into the element. */
  redrawn(): void {
    this.last = UNSET;
    this.run();
  }

  readonly run = (): void => {
    const holder = this.ref.current;
    const el = this.inChild ? (holder?.firstElementChild as HTMLElement | null | undefined) : holder;
    if (el === null || el === undefined) return;
    const k = this.key();
    if (this.last !== UNSET && sameKey(k, this.last)) {
      // The same value: nothing to write while the element still holds the text written last.
      const node = el.firstChild;
      if (node !== null && node === this.node && (node as Text).data === this.shown) return;
    }
    this.last = k;
    const next = this.text();
    writeText(el, next);
    this.node = el.firstChild;
    this.shown = next;
  };
}

/**
 * A text that follows the capture every frame without redrawing the view: written after every
 * redraw and in the frames after a notification where `key` (what the text shows: a value compared
 * with Object.is or an array of them; the text itself by default) changed, or the element's text is no longer the one
 * written (a redraw of the element drew another). The element must hold nothing but this text
 * (with `inChild`, its first child element, as when it holds a component that draws the text).
 */
export function useLiveText<T extends HTMLElement>(
  capture: CaptureController,
  text: () => string,
  key?: () => unknown,
  { requestFrame = browserFrame, inChild = false }: { requestFrame?: FrameRequest; inChild?: boolean } = {},
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const live = useRef<LiveTextJob<T> | null>(null);
  useLayoutEffect(() => {
    const l = (live.current ??= new LiveTextJob(ref, inChild));
    l.text = text;
    l.key = key ?? text;
    l.redrawn();
  });
  useLayoutEffect(() => captureFrames(capture, requestFrame).add(live.current!.run), [capture, requestFrame]);
  return ref;
}

/**
 * The capture's newest sample time as of its last notification, for its live chart. The chart
 * glides between batches of samples, so it needs the newest time once per tick of the run clock
 * (every 33 ms, and with every action) rather than with every sample, 250 a second: that saves a
 * listener call and a clock reading per sample. The chart reads the samples themselves when it paints.
 */
class NotifiedNewestTime implements NewestTimeSource {
  private readonly listeners = new Set<() => void>();
  private current: number | null;
  private off: (() => void) | null = null;

  constructor(private readonly capture: CaptureController) {
    this.current = capture.latestSampleTime.value;
  }

  get value(): number | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.off === null) {
      this.current = this.capture.latestSampleTime.value;
      this.off = this.capture.subscribe(this.notified);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || this.off === null) return;
      this.off();
      this.off = null;
    };
  }

  private readonly notified = (): void => {
    const next = this.capture.latestSampleTime.value;
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of this.listeners) l();
  };
}

/** The newest sample time a capture view hands its live chart (see `NotifiedNewestTime`). */
export function useNotifiedNewestTime(capture: CaptureController): NewestTimeSource {
  return useMemo(() => new NotifiedNewestTime(capture), [capture]);
}
