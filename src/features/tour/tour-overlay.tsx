import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { logLine } from '../../core/log';
import { useAppLocalizations } from '../../l10n';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { ChartView } from '../../ui/charts/chart-view';
import { TourSpotlightPainter } from '../../ui/charts/decorative-painters';
import { tourTargets, type Rect, type TourTargetState } from '../../ui/scaffold/tour-target';
import type { TourController, TourOverlayState } from './tour-controller';
import { cardFits, containsPoint, layoutBubble, sameBox, tourFrame, type Box, type ContentBox, type TourFrame } from './tour-layout';
import { TOUR_STEP_COUNT, tourStepTexts, type TourStep } from './tour-step';
import { MarkupRuns } from './markup-runs';
import styles from './tour.module.css';

const STABLE_FRAMES = 3;
const SETTLE_MS = 200;
const GIVE_UP_MS = 2500;
const DIM_MS = 220;
const CARD_MS = 200;

const boxOf = (r: Rect): Box => ({ left: r.left, top: r.top, right: r.left + r.width, bottom: r.top + r.height });

/** A value animated from 0 to 1 and back on animation frames. */
class Tween {
  value = 0;
  private run: { from: number; to: number; start: number | null; done: () => void; frame: number } | null = null;

  constructor(
    private readonly durationMs: number,
    private readonly changed: () => void,
  ) {}

  to(target: number): Promise<void> {
    this.stop();
    if (this.value === target) return Promise.resolve();
    return new Promise((resolve) => {
      const step = (now: number) => {
        const run = this.run!;
        run.start ??= now;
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

  stop(): void {
    const run = this.run;
    this.run = null;
    if (run) {
      cancelAnimationFrame(run.frame);
      run.done();
    }
  }
}

function scrollParentOf(el: Element | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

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
  const range = document.createRange();
  const walk = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && decorated(getComputedStyle(el))) boxes.push({ rect: boxOf(r), text: false });
    for (const child of el.childNodes) {
      if (child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '') {
        range.selectNodeContents(child);
        for (const line of range.getClientRects()) if (line.width > 0 && line.height > 0) boxes.push({ rect: boxOf(line), text: true });
      } else if (child instanceof Element) walk(child);
    }
  };
  walk(root);
  return boxes;
}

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

/** What the frame loop knows of the current step; kept out of React state so every frame reads it fresh. */
interface StepProgress {
  step: TourStep;
  searching: boolean;
  ready: boolean;
  start: number | null;
  stable: number;
  revealed: boolean;
  scrolledOnce: boolean;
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

/**
 * The dim layer over the whole app with a spotlight on the step's target and the coach-mark card.
 * It swallows every touch; only the card's buttons and a tap inside the spotlight move the tour on.
 */
export function TourOverlay({ controller, bind }: TourOverlayProps) {
  const l = useAppLocalizations();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const progress = useRef<StepProgress>(freshProgress(controller.step));
  const cardRef = useRef<HTMLDivElement | null>(null);
  const cardHeight = useRef(0);
  const spotlight = useRef<Box | null>(null);
  const insets = useRef({ top: 0, bottom: 0 });
  const tweens = useMemo(() => ({ dim: new Tween(DIM_MS, rerender), card: new Tween(CARD_MS, rerender) }), []);

  useEffect(() => {
    insets.current = safeInsets();
    let alive = true;
    const state: TourOverlayState = {
      showStep(step) {
        if (!alive) return;
        progress.current = freshProgress(step);
        tweens.card.jump(0);
        rerender();
      },
      async dismiss() {
        if (!alive) return;
        progress.current.searching = false;
        await Promise.all([tweens.dim.to(0), tweens.card.to(0)]).catch(() => undefined);
      },
    };
    bind(state);
    void tweens.dim.to(1);

    const advance = () => void controller.next().catch((e: unknown) => logLine('Tour step not shown: ', e));
    const ensureVisible = (target: TourTargetState, rect: Box, p: StepProgress): boolean => {
      const vr = target.viewportRect();
      const scroller = scrollParentOf(target.element());
      if (vr === null || scroller === null || p.scrolledOnce) {
        p.scrolledOnce = false;
        return false;
      }
      const v = boxOf(vr);
      const frame = currentFrame(rect, v, p.contentBoxes);
      if (rect.top >= v.top - 1 && rect.bottom <= v.bottom + 1 && cardFits(frame, cardHeight.current)) {
        p.scrolledOnce = false;
        return false;
      }
      p.scrolledOnce = true;
      const h = rect.bottom - rect.top;
      const vh = v.bottom - v.top;
      const delta = h + 2 * (cardHeight.current + 14) <= vh ? rect.top + h / 2 - (v.top + vh / 2) : rect.top - v.top;
      scroller.scrollBy({ top: delta, behavior: 'instant' });
      return true;
    };

    let frameId = 0;
    const onFrame = (now: number) => {
      if (!alive) return;
      frameId = requestAnimationFrame(onFrame);
      const p = progress.current;
      const target = tourTargets.find(p.step.targetId);
      const raw = target?.globalRect() ?? null;
      const rect = raw !== null && raw.width > 0 && raw.height > 0 ? boxOf(raw) : null;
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
          const vr = target.viewportRect();
          p.viewport = vr === null ? null : boxOf(vr);
          if (first) rerender();
          if (p.stable > STABLE_FRAMES && elapsed >= SETTLE_MS) {
            if (ensureVisible(target, rect, p)) p.stable = 0;
            else {
              p.searching = false;
              p.ready = true;
              p.contentBoxes = collectContentBoxes(target.element());
              rerender();
              void tweens.card.to(1);
            }
            return;
          }
        }
        if (elapsed >= GIVE_UP_MS) {
          // A target that never settles costs the coach nothing: the tour goes on.
          p.searching = false;
          advance();
        }
      } else if (p.ready && target && rect && !sameBox(rect, p.rect)) {
        p.rect = rect;
        const vr = target.viewportRect();
        p.viewport = vr === null ? null : boxOf(vr);
        p.contentBoxes = collectContentBoxes(target.element());
        rerender();
      }
    };
    frameId = requestAnimationFrame(onFrame);

    // The overlay belongs to no route: the back action skips the tour and goes on as usual.
    const onBack = () => void controller.skip().catch((e: unknown) => logLine('Tour not ended: ', e));
    window.addEventListener('popstate', onBack);
    return () => {
      alive = false;
      cancelAnimationFrame(frameId);
      window.removeEventListener('popstate', onBack);
      tweens.dim.stop();
      tweens.card.stop();
      bind(null);
      controller.overlayGone();
    };
  }, [bind, controller, tweens]);

  const currentFrame = (rect: Box, viewport: Box | null, contentBoxes: readonly ContentBox[]): TourFrame =>
    tourFrame({
      width: window.innerWidth,
      height: window.innerHeight,
      safeTop: insets.current.top,
      safeBottom: insets.current.bottom,
      target: rect,
      padding: progress.current.step.padding,
      viewport,
      contentBoxes,
    });

  // The card's height, measured after every render; a change lays the bubble out again.
  useLayoutEffect(() => {
    const h = cardRef.current?.getBoundingClientRect().height ?? 0;
    if (h !== cardHeight.current) {
      cardHeight.current = h;
      rerender();
    }
  });

  const p = progress.current;
  const layout = p.rect === null ? null : layoutBubble(currentFrame(p.rect, p.viewport, p.contentBoxes), window.innerWidth, cardHeight.current);
  spotlight.current = p.ready ? (layout?.spotlight ?? null) : null;
  const painter = new TourSpotlightPainter(spotlight.current, p.ready, p.step.cornerRadius, tweens.dim.value, tweens.card.value);

  const onTap = (e: ReactMouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    if (progress.current.ready && containsPoint(spotlight.current, e.clientX, e.clientY)) void controller.next().catch((err: unknown) => logLine('Tour step not shown: ', err));
  };
  const texts = tourStepTexts(p.step, l, controller.sampleClient?.name ?? '');
  return (
    <div className={styles.overlay} data-testid="tour-overlay" data-step={p.step.name} data-ready={p.ready || undefined}>
      <div className={styles.dim} onClick={onTap} onPointerDown={(e) => e.stopPropagation()} data-testid="tour-dim">
        <ChartView painter={painter} style={{ position: 'absolute', inset: 0, height: '100%' }} />
      </div>
      {layout !== null ? (
        <div className={styles.coachMark} style={{ opacity: tweens.card.value, pointerEvents: p.ready ? 'auto' : 'none' }}>
          <div
            className={styles.arrow}
            style={{ left: layout.arrowLeft, top: layout.arrowTop }}
            data-testid="tour-arrow"
            aria-hidden
          />
          <div
            ref={cardRef}
            role="dialog"
            aria-label={l.tourStep(p.step.index + 1, TOUR_STEP_COUNT)}
            className={styles.card}
            style={{ left: layout.bubbleLeft, top: layout.bubbleTop, width: layout.bubbleWidth }}
            data-testid="tour-card"
            data-side={layout.below ? 'below' : 'above'}
          >
            <div className={styles.counter} data-testid="tour-counter">{`${p.step.index + 1}/${TOUR_STEP_COUNT}`}</div>
            <div className={styles.title}>
              <MarkupRuns markup={texts.title} />
            </div>
            <div className={styles.body} data-testid="tour-body">
              <MarkupRuns markup={texts.body} />
            </div>
            <div className={styles.actions}>
              <button type="button" className={styles.skip} onClick={() => void controller.skip().catch((e: unknown) => logLine('Tour not ended: ', e))} data-testid="tour-skip">
                {l.skip}
              </button>
              <span className={styles.spacer} />
              <ZdsButton label={texts.action} size="sm" onPressed={() => void controller.next().catch((e: unknown) => logLine('Tour step not shown: ', e))} testId="tour-next" />
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
