/*
 * Draws the guided tour over the app: a dim layer, a cut-out around the step's target and a card
 * with its texts. An engine kept outside React looks for the target on animation frames, waits
 * until its box stops moving, scrolls it into place if needed and then marks the step ready.
 * Changes are published as new snapshots, which the component reads as an external store. The
 * component measures the rendered card and hands the height back, because the card's place depends
 * on it. The controller changes steps and dismisses the overlay through the state object bound on
 * mount.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent } from 'react';
import { logLine } from '../../core/log';
import { useAppLocalizations } from '../../l10n';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { ChartView } from '../../ui/charts/chart-view';
import { TourSpotlightPainter } from '../../ui/charts/decorative-painters';
import { tourTargets, type Rect, type TourTargetState } from '../../ui/scaffold/tour-target';
import type { TourController, TourOverlayState } from './tour-controller';
import { cardFits, containsPoint, layoutBubble, sameBox, tourFrame, type BubbleLayout, type Box, type ContentBox, type TourFrame } from './tour-layout';
import { TOUR_STEP_COUNT, tourStepTexts, type TourStep } from './tour-step';
import { MarkupRuns } from './markup-runs';
import styles from './tour.module.css';

/**
 * The count has to exceed this, so a target settles after four frames in a row with an unchanged
 * box.
 */
const STABLE_FRAMES = 3;
/**
 * Lower limit counted from the step's first frame. At 60 Hz four matching frames take about 67 ms,
 * so this limit decides for a target that is still from the start.
 */
const SETTLE_MS = 200;
/**
 * Counted from the step's first frame as well; a scroll does not restart it.
 */
const GIVE_UP_MS = 2500;
const DIM_MS = 220;
const CARD_MS = 200;

/**
 * Turns a size into far edges: left 10 and width 100 give right 110.
 */
const boxOf = (r: Rect): Box => ({ left: r.left, top: r.top, right: r.left + r.width, bottom: r.top + r.height });

/**
 * Asked at the start of each animation, so a changed system setting applies from the next one.
 * Where matchMedia does not exist, motion stays on.
 */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A value animated from 0 to 1 and back on animation frames; at once where the reader asks for less motion. */
class Tween {
  value = 0;
  /**
   * The animation under way, or null at rest. Its start stays null until the first frame supplies
   * a timestamp, so time spent waiting for that frame does not count.
   */
  private run: { from: number; to: number; start: number | null; done: () => void; frame: number } | null = null;

  constructor(
    private readonly durationMs: number,
    private readonly changed: () => void,
  ) {}

  /**
   * Animates linearly from the present value, so a reversal halfway starts at 0.5 without a jump
   * but still takes the full duration. The promise resolves on arrival and also when a later call
   * cuts the animation short, so nobody awaiting it hangs.
   */
  to(target: number): Promise<void> {
    this.stop();
    if (this.value === target) return Promise.resolve();
    if (reducedMotion()) {
      this.jump(target);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const step = (now: number) => {
        const run = this.run!;
        run.start ??= now;
        // With a duration of 220 ms and a first frame at 1000, the frame at 1110 gives 0.5 and one
        // at 1230 is capped at 1, so the end value is met exactly.
        const t = Math.min(1, (now - run.start) / this.durationMs);
        this.value = run.from + (run.to - run.from) * t;
        this.changed();
        if (t >= 1) {
          this.run = null;
          resolve();
        } else run.frame = requestAnimationFrame(step);
      };
      this.run = { from: this.value, to: target, start: null, done: resolve, frame: requestAnimationFrame(step) };
    });
  }

  /** Jumps to a value; a running animation completes at once. */
  jump(value: number): void {
    this.stop();
    this.value = value;
    this.changed();
  }

  /**
   * Leaves the value where it is and publishes nothing; the pending promise is resolved, not
   * rejected.
   */
  stop(): void {
    const run = this.run;
    this.run = null;
    if (run) {
      cancelAnimationFrame(run.frame);
      run.done();
    }
  }
}

/**
 * Finds the nearest ancestor that is styled to scroll vertically. The element itself is not
 * considered, nor whether the ancestor has anything to scroll.
 */
function scrollParentOf(el: Element | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Tells whether an element paints something visible of its own: a background that is not fully
 * transparent, an image, a shadow or a top border. Computed styles report "transparent" as rgba(0,
 * 0, 0, 0), which is what the pattern catches.
 */
function decorated(style: CSSStyleDeclaration): boolean {
  const bg = style.backgroundColor;
  return (
    (bg !== '' && bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) ||
    style.backgroundImage !== 'none' ||
    style.boxShadow !== 'none' ||
    (style.borderTopStyle !== 'none' && parseFloat(style.borderTopWidth) > 0)
  );
}

/** The text runs (by their line boxes) and painted boxes inside the target, on screen. */
export function collectContentBoxes(root: Element | null): ContentBox[] {
  const boxes: ContentBox[] = [];
  if (root === null) return boxes;
  // One range serves all text nodes; it is moved to each node before its rectangles are read.
  const range = document.createRange();
  const walk = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && decorated(getComputedStyle(el))) boxes.push({ rect: boxOf(r), text: false });
    // Children are visited even when the element has no size of its own, since they can still have
    // boxes on screen.
    for (const child of el.childNodes) {
      if (child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '') {
        range.selectNodeContents(child);
        // A text node wrapped over two lines yields two boxes, one per line, not one box around
        // both.
        for (const line of range.getClientRects()) if (line.width > 0 && line.height > 0) boxes.push({ rect: boxOf(line), text: true });
      } else if (child instanceof Element) walk(child);
    }
  };
  walk(root);
  return boxes;
}

/**
 * Script cannot read env() values directly, so a hidden element takes them as padding and its
 * computed style gives them in pixels. They must be read before the probe is removed.
 */
function safeInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

export interface TourOverlayProps {
  readonly controller: TourController;
  /** Hands the controller the overlay's state while it is mounted, null once it goes. */
  readonly bind: (state: TourOverlayState | null) => void;
}

/** What the frame loop knows of the current step. */
interface StepProgress {
  step: TourStep;
  /**
   * True until the target settles, the search gives up or the overlay is dismissed. In the last
   * two cases a step can end up neither searching nor ready.
   */
  searching: boolean;
  ready: boolean;
  start: number | null;
  stable: number;
  revealed: boolean;
  /**
   * Set by the scroll and cleared by the next visibility check, which then accepts the position as
   * it is. Without it, a target that can never fit would be scrolled until the give-up.
   */
  scrolledOnce: boolean;
  /**
   * The box last seen, compared with the next frame's. Null until the target is first found, and
   * while it is null there is no layout and no card.
   */
  rect: Box | null;
  viewport: Box | null;
  contentBoxes: readonly ContentBox[];
}

const freshProgress = (step: TourStep): StepProgress => ({
  step,
  searching: true,
  ready: false,
  start: null,
  stable: 0,
  revealed: false,
  scrolledOnce: false,
  rect: null,
  viewport: null,
  contentBoxes: [],
});

/** One drawn state of the overlay. */
interface OverlayView {
  readonly step: TourStep;
  readonly ready: boolean;
  readonly layout: BubbleLayout | null;
  readonly dim: number;
  readonly card: number;
}

const advanceFailed = (e: unknown) => logLine('Tour step not shown: ', e);
const endFailed = (e: unknown) => logLine('Tour not ended: ', e);

/**
 * The overlay's working part: the per-frame search for the step's target, its settling and single
 * scroll, the 2.5 s give-up, and the bubble's layout. The view draws its snapshots.
 */
class OverlayEngine {
  private progress: StepProgress;
  private cardHeight = 0;
  private insets = { top: 0, bottom: 0 };
  /**
   * Kept between publishes because React compares snapshots by identity; building one on every
   * read would make it render without end.
   */
  private view: OverlayView;
  private readonly listeners = new Set<() => void>();
  private readonly dim = new Tween(DIM_MS, () => this.publish());
  private readonly card = new Tween(CARD_MS, () => this.publish());
  private alive = false;

  constructor(private readonly controller: TourController) {
    this.progress = freshProgress(controller.step);
    this.view = this.makeView();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OverlayView => this.view;

  private publish(): void {
    this.view = this.makeView();
    // Walks a copy, so a listener may unsubscribe or subscribe during the round.
    for (const l of [...this.listeners]) l();
  }

  private frameOf(rect: Box, viewport: Box | null, contentBoxes: readonly ContentBox[]): TourFrame {
    return tourFrame({
      width: window.innerWidth,
      height: window.innerHeight,
      safeTop: this.insets.top,
      safeBottom: this.insets.bottom,
      target: rect,
      padding: this.progress.step.padding,
      viewport,
      contentBoxes,
    });
  }

  /**
   * The layout is computed afresh for each snapshot, so it follows the current window size and
   * card height even when only an opacity changed.
   */
  private makeView(): OverlayView {
    const p = this.progress;
    const layout = p.rect === null ? null : layoutBubble(this.frameOf(p.rect, p.viewport, p.contentBoxes), window.innerWidth, this.cardHeight);
    return { step: p.step, ready: p.ready, layout, dim: this.dim.value, card: this.card.value };
  }

  setCardHeight(h: number): void {
    // The component reports the height after each render and publishing causes a render, so this
    // check ends the cycle: 0 becomes 180, the bubble is laid out again, 180 is reported once more
    // and nothing follows.
    if (h === this.cardHeight) return;
    this.cardHeight = h;
    this.publish();
  }

  /** A tap on the dim layer: only inside the spotlight of a ready step does it move on. */
  tap(x: number, y: number): void {
    const v = this.view;
    if (v.ready && containsPoint(v.layout?.spotlight ?? null, x, y)) void this.controller.next().catch(advanceFailed);
  }

  readonly state: TourOverlayState = {
    showStep: (step) => {
      if (!this.alive) return;
      // Replaced before the jump below, which publishes at once and would otherwise show the old
      // step again. The running frame loop picks up the new object on its next frame.
      this.progress = freshProgress(step);
      this.card.jump(0);
      this.publish();
    },
    dismiss: async () => {
      if (!this.alive) return;
      // Ends the search first, so that its give-up cannot move the tour on during the fade. The
      // promise resolves when both fades finish or are cut short.
      this.progress.searching = false;
      await Promise.all([this.dim.to(0), this.card.to(0)]).catch(() => undefined);
    },
  };

  /** Starts the frame loop and the back action; answers the stop. */
  start(): () => void {
    this.alive = true;
    this.insets = safeInsets();
    void this.dim.to(1);
    let frameId = requestAnimationFrame((t) => this.onFrame(t, next));
    // Each frame reports the id of its successor here, so the stop cancels the frame that is
    // really pending. The callback above uses this name only on a later frame, when it is already
    // set.
    const next = (id: number) => (frameId = id);
    // The overlay belongs to no route: the back action skips the tour and goes on as usual.
    const onBack = () => void this.controller.skip().catch(endFailed);
    window.addEventListener('popstate', onBack);
    return () => {
      this.alive = false;
      cancelAnimationFrame(frameId);
      window.removeEventListener('popstate', onBack);
      this.dim.stop();
      this.card.stop();
    };
  }

  /**
   * Answers true when it scrolled, which tells the caller to let the target settle again. It
   * scrolls when the target sticks out of its viewport by more than a pixel, or when the card
   * would not fit beside it.
   */
  private ensureVisible(target: TourTargetState, rect: Box): boolean {
    const p = this.progress;
    const vr = target.viewportRect();
    const scroller = scrollParentOf(target.element());
    if (vr === null || scroller === null || p.scrolledOnce) {
      p.scrolledOnce = false;
      return false;
    }
    const v = boxOf(vr);
    if (rect.top >= v.top - 1 && rect.bottom <= v.bottom + 1 && cardFits(this.frameOf(rect, v, p.contentBoxes), this.cardHeight)) {
      p.scrolledOnce = false;
      return false;
    }
    p.scrolledOnce = true;
    const h = rect.bottom - rect.top;
    const vh = v.bottom - v.top;
    // Centres the target if the card and its gap fit on both sides, else aligns the tops. With a
    // viewport from 100 to 700, a card of 180 and a target from 700 to 800, 100 + 2 * 194 = 488
    // fits in 600, so the scroll is 750 - 400 = 350. A target 300 high needs 688 and scrolls by
    // 700 - 100 = 600.
    const delta = h + 2 * (this.cardHeight + 14) <= vh ? rect.top + h / 2 - (v.top + vh / 2) : rect.top - v.top;
    scroller.scrollBy({ top: delta, behavior: 'instant' });
    return true;
  }

  private onFrame(now: number, scheduled: (id: number) => void): void {
    if (!this.alive) return;
    // Requested before any work, so the early return below does not end the loop. It also goes on
    // after the step is ready, to follow a target that moves.
    scheduled(requestAnimationFrame((t) => this.onFrame(t, scheduled)));
    const p = this.progress;
    const target = tourTargets.find(p.step.targetId);
    const raw = target?.globalRect() ?? null;
    const rect = raw !== null && raw.width > 0 && raw.height > 0 ? boxOf(raw) : null;
    const viewportOf = (t: TourTargetState) => {
      const vr = t.viewportRect();
      return vr === null ? null : boxOf(vr);
    };
    if (p.searching) {
      p.start ??= now;
      const elapsed = now - p.start;
      if (target && rect) {
        if (!p.revealed) {
          p.revealed = true;
          target.reached();
        }
        p.stable = sameBox(rect, p.rect) ? p.stable + 1 : 0;
        const first = p.rect === null;
        p.rect = rect;
        p.viewport = viewportOf(target);
        // The first sighting already renders the card, still at opacity 0, so that its height is
        // known when the scroll and the fit are worked out.
        if (first) this.publish();
        if (p.stable > STABLE_FRAMES && elapsed >= SETTLE_MS) {
          if (this.ensureVisible(target, rect)) p.stable = 0;
          else {
            p.searching = false;
            p.ready = true;
            // Collected only once the target rests: the walk reads styles and boxes throughout the
            // target, and the boxes are screen positions that a scroll would make stale.
            p.contentBoxes = collectContentBoxes(target.element());
            this.publish();
            void this.card.to(1);
          }
          return;
        }
      }
      if (elapsed >= GIVE_UP_MS) {
        // A target that never settles costs the coach nothing: the tour goes on.
        p.searching = false;
        void this.controller.next().catch(advanceFailed);
      }
    } else if (p.ready && target && rect && !sameBox(rect, p.rect)) {
      p.rect = rect;
      p.viewport = viewportOf(target);
      p.contentBoxes = collectContentBoxes(target.element());
      this.publish();
    }
  }
}

/**
 * The dim layer over the whole app with a spotlight on the step's target and the coach-mark card.
 * It swallows every touch; only the card's buttons and a tap inside the spotlight move the tour on.
 */
export function TourOverlay({ controller, bind }: TourOverlayProps) {
  const l = useAppLocalizations();
  const [engine] = useState(() => new OverlayEngine(controller));
  const view = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const cardRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Must come before the binding: the engine ignores showStep until it is started, so a step
    // handed over at once would be lost.
    const stop = engine.start();
    bind(engine.state);
    return () => {
      stop();
      bind(null);
      controller.overlayGone();
    };
  }, [bind, controller, engine]);

  // The card's height, measured after every render; a change lays the bubble out again.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the card is not seen at the place
    // computed from its old height.
    engine.setCardHeight(cardRef.current?.getBoundingClientRect().height ?? 0);
  });

  const { step, ready, layout } = view;
  // The layout exists as soon as the target is found, but the cut-out is held back until the step
  // is ready.
  const spotlight = ready ? (layout?.spotlight ?? null) : null;
  const painter = new TourSpotlightPainter(spotlight, ready, step.cornerRadius, view.dim, view.card);
  const onTap = (e: ReactMouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    // Client coordinates are relative to the browser viewport, as are the target boxes, so no
    // conversion is needed.
    engine.tap(e.clientX, e.clientY);
  };
  const texts = tourStepTexts(step, l, controller.sampleClient?.name ?? '');
  return (
    <div className={styles.overlay} data-testid="tour-overlay" data-step={step.name} data-ready={ready || undefined}>
      <div className={styles.dim} onClick={onTap} onPointerDown={(e) => e.stopPropagation()} data-testid="tour-dim">
        <ChartView painter={painter} style={{ position: 'absolute', inset: 0, height: '100%' }} />
      </div>
      {layout !== null ? (
        <div className={styles.coachMark} style={{ opacity: view.card }}>
          <div className={styles.arrow} style={{ left: layout.arrowLeft, top: layout.arrowTop }} data-testid="tour-arrow" aria-hidden />
          <div
            ref={cardRef}
            role="dialog"
            aria-label={l.tourStep(step.index + 1, TOUR_STEP_COUNT)}
            className={styles.card}
            // The card takes taps only once its step is ready; the layer around it lets them reach the dim.
            style={{ left: layout.bubbleLeft, top: layout.bubbleTop, width: layout.bubbleWidth, pointerEvents: ready ? 'auto' : 'none' }}
            data-testid="tour-card"
            data-side={layout.below ? 'below' : 'above'}
          >
            <div className={styles.counter} data-testid="tour-counter">{`${step.index + 1}/${TOUR_STEP_COUNT}`}</div>
            <div className={styles.title}>
              <MarkupRuns markup={texts.title} />
            </div>
            <div className={styles.body} data-testid="tour-body">
              <MarkupRuns markup={texts.body} />
            </div>
            <div className={styles.actions}>
              <button type="button" className={styles.skip} onClick={() => void controller.skip().catch(endFailed)} data-testid="tour-skip">
                {l.skip}
              </button>
              <span className={styles.spacer} />
              <ZdsButton label={texts.action} size="sm" onPressed={() => void controller.next().catch(advanceFailed)} testId="tour-next" />
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
