import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { FrameScheduler, LiveForceChartStateOptions, NewestTimeSource } from '../../../ui/charts/live-force-chart-state';
import type { CaptureController } from '../capture-controller';
import { CallbackList } from '../../../core/callback-list';

/**
 * Asks for one display frame; the callback gets the frame's time (ms on the `performance.now`
 * clock). A frame asked for is never taken back: one that comes when nothing is left to do does nothing.
 */
export type FrameRequest = (callback: (time: number) => void) => void;

export const browserFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
  else setTimeout(() => callback(performance.now()), 16);
};

/**
 * What a view draws from its capture: one value (compared with Object.is) or an array of values
 * compared one by one; the view redraws only when one differs. A number spares a frame's allocation.
 */
export type CaptureSelection = () => unknown;

function sameSelection(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** Keys compared with Object.is; arrays value by value. */
function sameKey(a: unknown, b: unknown): boolean {
  return Array.isArray(a) && Array.isArray(b) ? sameSelection(a, b) : Object.is(a, b);
}

const UNSET = Symbol('unset');

const skip = (): void => undefined;

/**
 * The one-off callbacks of one frame with their ids, in the order asked for. Kept in place from
 * frame to frame (a frame runs them and empties the list), so asking allocates nothing.
 */
class OneOffs {
  count = 0;
  private readonly ids: number[] = [];
  private readonly callbacks: ((time: number) => void)[] = [];

  add(id: number, callback: (time: number) => void): void {
    this.ids[this.count] = id;
    this.callbacks[this.count] = callback;
    this.count++;
  }

  /** Removes the callback of `id`; false when it is not here. */
  remove(id: number): boolean {
    const i = this.ids.indexOf(id);
    if (i < 0 || i >= this.count) return false;
    for (let k = i + 1; k < this.count; k++) {
      this.ids[k - 1] = this.ids[k]!;
      this.callbacks[k - 1] = this.callbacks[k]!;
    }
    this.count--;
    this.ids[this.count] = 0;
    this.callbacks[this.count] = skip;
    return true;
  }

  /** Skips the callback of `id` when it has not run yet. */
  skip(id: number): void {
    const i = this.ids.indexOf(id);
    if (i >= 0 && i < this.count) this.callbacks[i] = skip;
  }

  runAndEmpty(time: number): void {
    try {
      for (let i = 0; i < this.count; i++) this.callbacks[i]!(time);
    } finally {
      for (let i = 0; i < this.count; i++) {
        this.ids[i] = 0;
        this.callbacks[i] = skip;
      }
      this.count = 0;
    }
  }
}

/**
 * Everything that follows one capture frame by frame (redraw checks, live texts, live canvases)
 * shares one subscription and asks for one animation frame after the capture notified: a capture
 * notifies on every tick and action, more often than a screen shows, and a frame runs every job once.
 * The capture's live chart takes its display frames from here too (`scheduler`), so a capture
 * asks the browser for one frame whatever follows it.
 */
class CaptureFrames {
  /** The jobs in the order they were added; a job may remove itself or another while a frame runs them. */
  private readonly jobs = new CallbackList();
  private off: (() => void) | null = null;
  /** A frame has been asked for and has not come yet. */
  private asked = false;
  /** The capture notified since the last frame: the jobs run in the next one. */
  private notifiedSince = false;
  /** One-off callbacks of the next frame and their ids (a live chart asks for one at a time); the spare pair is the last frame's, emptied. */
  private once = new OneOffs();
  private spare = new OneOffs();
  private nextId = 1;
  /**
   * Callbacks run in every frame (a live chart's ticker), replaced on every change so that a frame
   * walks the list it began with; one removed before its turn is skipped.
   */
  private every: readonly ((time: number) => void)[] = [];

  constructor(
    private readonly capture: CaptureController,
    private readonly request: FrameRequest,
  ) {
    this.newest = capture.latestSampleTime.value;
  }

  /** Runs `job` in every frame after a notification until the returned function is called. */
  add(job: () => void): () => void {
    this.jobs.add(job);
    this.follow();
    return () => {
      if (this.jobs.remove(job)) this.unfollow();
    };
  }

  /**
   * The live texts of every view of this capture, run as one job: one loop over one kind of job
   * instead of a job call each, in nearly every frame. Replaced on every change, as `every` is.
   */
  private texts: readonly LiveTextJob<HTMLElement>[] = [];

  /** Writes `text` in every frame after a notification until the returned function is called. */
  addText(text: LiveTextJob<HTMLElement>): () => void {
    if (this.texts.length === 0) this.jobs.add(this.runTexts);
    this.texts = [...this.texts, text];
    this.follow();
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      this.texts = this.texts.filter((t) => t !== text);
      if (this.texts.length === 0) this.jobs.remove(this.runTexts);
      this.unfollow();
    };
  }

  private readonly runTexts = (): void => {
    const texts = this.texts;
    for (let i = 0; i < texts.length; i++) {
      const t = texts[i]!;
      if (texts === this.texts || this.texts.includes(t)) t.run();
    }
  };

  /** Jobs and newest-time listeners: the capture is followed while there is one. */
  private followers = 0;

  private follow(): void {
    if (this.followers++ === 0) this.off = this.capture.subscribe(this.notified);
  }

  private unfollow(): void {
    if (--this.followers > 0) return;
    this.off?.();
    this.off = null;
    this.notifiedSince = false;
  }

  /**
   * The capture's newest sample time as of the last frame after a notification, for its live
   * charts: they need it once per display frame at most, not with every sample (250 a second) nor
   * every notification. Its listeners hear of a change in that frame, before the frame's repeated
   * and one-off callbacks, so a chart ticks in the frame that brought the new samples.
   */
  readonly newestTime: NewestTimeSource = new FrameNewestTime(this);

  /** The newest time as last taken in a frame (or when a listener came); `newestTime`'s value. */
  newest: number | null;
  private readonly timeListeners = new CallbackList();

  /** Listens to the newest time (see `newestTime`); returns the unsubscribe function. */
  followNewest(listener: () => void): () => void {
    // Caught up before the new listener hears anything; the others hear of it.
    const latest = this.capture.latestSampleTime.value;
    if (latest !== this.newest) {
      this.newest = latest;
      this.timeListeners.call();
    }
    this.timeListeners.add(listener);
    this.follow();
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      if (this.timeListeners.remove(listener)) this.unfollow();
    };
  }

  /**
   * Display frames shared with the jobs: a callback asked for runs once, in the next frame, after
   * the jobs; a repeated one in every frame after the jobs and before the one-off callbacks, from
   * the frame after it was asked (or the running one, when asked by a job) until it is stopped.
   */
  readonly scheduler: FrameScheduler = ((frames: CaptureFrames): FrameScheduler => ({
    request: (callback) => {
      const id = this.nextId++;
      this.once.add(id, callback);
      this.askFrame();
      return id;
    },
    cancel: (id) => {
      // Of the next frame, or of the frame running now and not yet called: it is skipped.
      if (!this.once.remove(id)) this.spare.skip(id);
    },
    get runningFrameTime(): number | undefined {
      return frames.frameTime;
    },
    repeat: (callback) => {
      this.every = [...this.every, callback];
      this.askFrame();
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        this.every = this.every.filter((c) => c !== callback);
      };
    },
  }))(this);

  private askFrame(): void {
    if (this.asked) return;
    this.asked = true;
    this.request(this.frame);
  }

  private readonly notified = (): void => {
    this.notifiedSince = true;
    this.askFrame();
  };

  private readonly frame = (time: number): void => {
    this.asked = false;
    this.frameTime = time;
    try {
      this.runFrame(time);
    } finally {
      this.frameTime = undefined;
    }
  };

  /** The time of the frame running now; undefined between frames. */
  private frameTime: number | undefined = undefined;

  private runFrame(time: number): void {
    if (this.notifiedSince) {
      this.notifiedSince = false;
      const newest = this.capture.latestSampleTime.value;
      if (newest !== this.newest) {
        this.newest = newest;
        this.timeListeners.call();
      }
      this.jobs.call();
    }
    const every = this.every;
    for (let i = 0; i < every.length; i++) {
      const c = every[i]!;
      if (every === this.every || this.every.includes(c)) c(time);
    }
    if (this.once.count > 0) {
      // What the callbacks ask for now belongs to the next frame.
      const due = this.once;
      this.once = this.spare;
      this.spare = due;
      due.runAndEmpty(time);
    }
    if (this.every.length > 0) this.askFrame();
  }
}

/** `CaptureFrames.newestTime`. */
class FrameNewestTime implements NewestTimeSource {
  constructor(private readonly frames: CaptureFrames) {}

  get value(): number | null {
    return this.frames.newest;
  }

  subscribe(listener: () => void): () => void {
    return this.frames.followNewest(listener);
  }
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
  private last: unknown = UNSET;

  constructor(
    private readonly capture: CaptureController,
    private readonly request: FrameRequest,
    private readonly select: RefObject<CaptureSelection | undefined>,
    private readonly follow: boolean,
  ) {
    this.shown = capture.revision;
    // What the first drawing shows: a frame that selects the same needs no redraw.
    this.last = select.current === undefined ? UNSET : select.current();
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    if (!this.follow) return () => undefined;
    return captureFrames(this.capture, this.request).add(() => {
      const select = this.select.current;
      if (select !== undefined) {
        const next = select();
        if (this.last !== UNSET && sameKey(this.last, next)) return;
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
  /** The element written last, its text node and what it holds: a frame touches only that node's text. */
  private holder: T | null = null;
  private node: Text | null = null;
  private shown = '';

  /** Writes the text now: the view just redrew, and may have drawn another text into the element. */
  redrawn(): void {
    this.last = UNSET;
    this.node = null;
    this.run();
  }

  run(): void {
    const holder = this.ref.current;
    if (holder === null) return;
    const k = this.key();
    // What React draws there comes from the view's own redraws, after each of which `redrawn`
    // looks at the element again; between them only a new element (a part shown anew) can hold
    // another text, so the same element keeps the text node written last.
    const same = holder === this.holder && this.node !== null;
    if (same && this.last !== UNSET && sameKey(k, this.last)) return;
    this.last = k;
    const next = this.text();
    if (same) {
      if (next !== this.shown) this.node!.data = next;
      this.shown = next;
      return;
    }
    const el = this.inChild ? (holder.firstElementChild as HTMLElement | null) : holder;
    if (el === null) return;
    writeText(el, next);
    const node = el.firstChild;
    this.holder = holder;
    this.node = node !== null && node.nodeType === 3 ? (node as Text) : null;
    this.shown = next;
  }
}

/**
 * A text that follows the capture every frame without redrawing the view: written after every
 * redraw and in the frames after a notification where `key` (what the text shows: a value compared
 * with Object.is or an array of them; the text itself by default) changed or the element is a new
 * one, and only when the text differs from the one written, so a frame that shows nothing new
 * reads and writes no DOM. The element must hold nothing but this text (with `inChild`, its first
 * child element, as when it holds a component that draws the text), drawn from what the calling
 * view passes down, so that React draws another text there only in a redraw of the calling view.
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
  useLayoutEffect(() => captureFrames(capture, requestFrame).addText(live.current!), [capture, requestFrame]);
  return ref;
}

/** What a capture view hands its live chart: the capture's newest sample time and frames (see `CaptureFrames`). */
export function useCaptureChartSource(
  capture: CaptureController,
  requestFrame: FrameRequest = browserFrame,
): { newestTime: NewestTimeSource; options: LiveForceChartStateOptions } {
  return useMemo(() => {
    const frames = captureFrames(capture, requestFrame);
    return { newestTime: frames.newestTime, options: { frames: frames.scheduler } };
  }, [capture, requestFrame]);
}
