import type { StepPadding } from './tour-step';

/** A box on screen by its edges, in CSS pixels of the viewport. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A laid-out box inside the target: a text run or a painted (decorated) box. */
export interface ContentBox {
  readonly rect: Box;
  readonly text: boolean;
}

/** The gap between the spotlight and the bubble, where the pointer sits. */
export const BUBBLE_GAP = 14;
export const ARROW_SIZE = 14;
const MAX_BUBBLE_WIDTH = 440;

export interface LayoutInputs {
  readonly width: number;
  readonly height: number;
  readonly safeTop: number;
  readonly safeBottom: number;
  readonly target: Box;
  readonly padding: StepPadding;
  /** The nearest scrolling area around the target, when there is one. */
  readonly viewport: Box | null;
  readonly contentBoxes: readonly ContentBox[];
}

/** The hole and the limits the bubble must stay within. */
export interface TourFrame {
  readonly hole: Box;
  readonly topLimit: number;
  readonly bottomLimit: number;
  readonly contentBoxes: readonly ContentBox[];
}

export function tourFrame({ width, height, safeTop, safeBottom, target, padding, viewport, contentBoxes }: LayoutInputs): TourFrame {
  const visible: Box = viewport
    ? { left: 0, top: viewport.top - padding.top, right: width, bottom: viewport.bottom }
    : { left: 0, top: 0, right: width, bottom: height };
  const grown: Box = {
    left: target.left - padding.left,
    top: target.top - padding.top,
    right: target.right + padding.right,
    bottom: target.bottom + padding.bottom,
  };
  const hole: Box = {
    left: Math.max(grown.left, visible.left),
    top: Math.max(grown.top, visible.top),
    right: Math.min(grown.right, visible.right),
    bottom: Math.min(grown.bottom, visible.bottom),
  };
  let bottomLimit = height - Math.max(safeBottom, 16);
  if (viewport) bottomLimit = Math.min(bottomLimit, viewport.bottom - 8);
  return { hole, topLimit: safeTop, bottomLimit, contentBoxes };
}

/** Whether a card of height h fits below or above the hole. */
export function cardFits(frame: TourFrame, h: number): boolean {
  return frame.bottomLimit >= frame.hole.bottom + BUBBLE_GAP + h || frame.topLimit <= frame.hole.top - BUBBLE_GAP - h;
}

/**
 * Moves a cut line off the content it would slice: to 4 px before a sliced box, as long as the hole
 * keeps 24 px of a text or 72 px of another box visible.
 */
export function cutLine(frame: TourFrame, side: 'bottom' | 'top', start: number): number {
  const { hole, contentBoxes } = frame;
  let x = start;
  for (let round = 0; round < contentBoxes.length; round++) {
    const offers: number[] = [];
    for (const box of contentBoxes) {
      if (!(box.rect.top < x - 1 && box.rect.bottom > x + 1)) continue;
      const offer = side === 'bottom' ? box.rect.top - 4 : box.rect.bottom + 4;
      const kept = side === 'bottom' ? offer - hole.top : hole.bottom - offer;
      if (kept >= (box.text ? 24 : 72)) offers.push(offer);
    }
    if (offers.length === 0) break;
    x = side === 'bottom' ? Math.min(...offers) : Math.max(...offers);
  }
  return x;
}

export interface BubbleLayout {
  readonly spotlight: Box;
  readonly below: boolean;
  readonly bubbleLeft: number;
  readonly bubbleTop: number;
  readonly bubbleWidth: number;
  readonly arrowLeft: number;
  readonly arrowTop: number;
}

export function bubbleWidthFor(width: number): number {
  return Math.min(MAX_BUBBLE_WIDTH, width - 32);
}

/** Places the bubble of height bh below or above the hole, cutting the spotlight where it must. */
export function layoutBubble(frame: TourFrame, width: number, bh: number, aw = ARROW_SIZE, ah = ARROW_SIZE): BubbleLayout {
  const { hole, topLimit, bottomLimit } = frame;
  const bw = bubbleWidthFor(width);
  const bubbleLeft = (width - bw) / 2;
  const arrowLeft = bubbleLeft + bw / 2 - aw / 2;
  const belowCut = bottomLimit - bh - BUBBLE_GAP;
  const aboveCut = topLimit + bh + BUBBLE_GAP;
  const visibleBelow = belowCut - hole.top;
  const visibleAbove = hole.bottom - aboveCut;
  let below: boolean;
  if (bottomLimit >= hole.bottom + BUBBLE_GAP + bh) below = true;
  else if (topLimit <= hole.top - BUBBLE_GAP - bh || (visibleBelow < 72 && visibleBelow < visibleAbove)) below = false;
  else below = true;
  if (below) {
    const bottom = hole.bottom <= belowCut ? hole.bottom : cutLine(frame, 'bottom', belowCut);
    const spotlight = { ...hole, bottom: Math.max(hole.top, bottom) };
    const bubbleTop = Math.min(spotlight.bottom + BUBBLE_GAP, bottomLimit - bh);
    return { spotlight, below, bubbleLeft, bubbleTop, bubbleWidth: bw, arrowLeft, arrowTop: bubbleTop + 1 - ah / 2 };
  }
  const top = aboveCut <= hole.top ? hole.top : cutLine(frame, 'top', aboveCut);
  const spotlight = { ...hole, top: Math.min(hole.bottom, top) };
  const bubbleTop = Math.max(topLimit, spotlight.top - BUBBLE_GAP - bh);
  return { spotlight, below, bubbleLeft, bubbleTop, bubbleWidth: bw, arrowLeft, arrowTop: bubbleTop + bh - 1 - ah / 2 };
}

export function sameBox(a: Box | null, b: Box | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export function containsPoint(box: Box | null, x: number, y: number): boolean {
  return box !== null && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}
