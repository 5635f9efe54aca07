/*
 * Turns a long press on a tile into a drag that reports moves to the owner while a copy follows
 * the finger. A press arms a timer; if the finger stays near its start until that fires, startDrag
 * puts listeners on the document and starts a frame loop for scrolling. Both lead to hitTest,
 * which compares the finger with the boxes the slots registered and calls onMove. The owner's new
 * order comes back as props, and the slots glide to their new indexes. The running drag lives in
 * refs, because listeners and frames read it between renders; state holds what is drawn.
 */
import { GripVertical, X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { Haptics } from '../../platform/haptics/haptics';
import { useElementWidth } from '../layout/use-layout-hooks';
import { cx } from '../theme/type-scale';
import { edgeOverDrag, slotPosition, tileWidth } from './tile-order';
import styles from './tiles.module.css';

export interface ReorderableTileSpec {
  /** Unique among the grid's tiles; keeps the tile's state across reorders. */
  readonly key: string;
  /** Named in the remove badge's announcement. */
  readonly label: string;
  /** Of the lifted copy under the finger. */
  readonly cornerRadius: number;
  /**
   * Rendered a second time in the lifted copy during a drag, so component state inside it is not
   * shared between the two.
   */
  readonly child: ReactNode;
}

export interface TileGridTexts {
  readonly remove: (label: string) => string;
  /** Announced on each tile. */
  readonly hint: string;
  readonly reorder: string;
}

export const englishTileGridTexts: TileGridTexts = Object.freeze({
  remove: (label: string) => `Remove ${label}`,
  hint: 'Touch and hold to rearrange',
  reorder: 'Reorder',
});

export interface ReorderableTileGridProps {
  readonly tiles: readonly ReorderableTileSpec[];
  readonly editing: boolean;
  readonly columns: number;
  readonly onEnterEditMode: () => void;
  /**
   * Called during the drag, not at the drop, when the finger enters another tile; the new order
   * has to come back through tiles.
   */
  readonly onMove: (draggedKey: string, targetKey: string) => void;
  /**
   * Called after a release, a cancelled pointer or Escape, even when no move was reported.
   */
  readonly onDragFinished: () => void;
  readonly onRemove: (key: string) => void;
  /**
   * Boxes ahead of the tiles: they take up grid indexes but can be neither dragged nor dropped on.
   */
  readonly leading?: readonly ReactNode[];
  readonly trailing?: ReactNode;
  readonly haptics?: Haptics;
  readonly texts?: TileGridTexts;
  readonly testId?: string;
}

const pressDelayMs = 350;
const glideMs = 220;
/**
 * In pixels from where the press began: moving (10, 10) is about 14 and keeps the press, (15, 12)
 * is about 19 and cancels it.
 */
const pressSlop = 18;
/**
 * Shared by the CSS gaps, the tile width and the glide offsets; if these disagreed, tiles would
 * wrap early or glide from the wrong place.
 */
const gap = 8;
/** Scroll speed: the distance past the edge, covered every 1/30 s. */
const autoScrollVelocityScalar = 30;
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

const motionQuery = '(prefers-reduced-motion: reduce)';
function subscribeMotion(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const mql = matchMedia(motionQuery);
  mql.addEventListener('change', onChange);
  return () => mql.removeEventListener('change', onChange);
}
/**
 * A plain boolean, so useSyncExternalStore can compare snapshots by value although matchMedia
 * makes a new object on each call.
 */
const motionSnapshot = () => typeof matchMedia === 'function' && matchMedia(motionQuery).matches;

/** Whether the reader asked for less motion, following changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeMotion, motionSnapshot, () => false);
}

interface Point {
  readonly x: number;
  readonly y: number;
}

interface SlotHandle {
  /** The slot's untransformed box. */
  rect(): DOMRect | null;
  /**
   * Starts a glide to the slot from a top-left corner given in viewport coordinates.
   */
  glideFromGlobal(p: Point): void;
}

interface DragState {
  readonly key: string;
  readonly pointerId: number;
  /** Where the finger holds the tile, from the tile's top-left. */
  readonly grab: Point;
  /**
   * In viewport coordinates, replaced on pointer moves; the scroll loop reads it between them.
   */
  finger: Point;
  /**
   * The slot last found under the finger, the dragged tile's own included; null over a gap or
   * outside the tiles.
   */
  over: string | null;
}

/**
 * Finds the nearest ancestor that can scroll now: one with overflow auto whose content fits is
 * passed over. Null means the window scrolls.
 */
function scrollParentOf(el: Element | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/**
 * Equal tiles in columns that the user rearranges by long-press dragging: an edit mode with
 * wobble and remove badges, a lifted copy under the finger, live moves as it passes other tiles,
 * glides into new places, and scrolling near the edges of the surrounding scroll view. The grid
 * owns no order: every change goes to the owner, who rebuilds it.
 */
export function ReorderableTileGrid({
  tiles,
  editing,
  columns,
  onEnterEditMode,
  onMove,
  onDragFinished,
  onRemove,
  leading = [],
  trailing,
  haptics,
  texts = englishTileGridTexts,
  testId,
}: ReorderableTileGridProps) {
  const [rootRef, width] = useElementWidth<HTMLDivElement>();
  const reducedMotion = useReducedMotion();
  const [draggingKey, setDraggingKey] = useState<string | null>(null);
  const [lift, setLift] = useState<{ key: string; at: Point } | null>(null);
  // The source of truth for whether a drag runs. It changes at once, whereas draggingKey and lift
  // wait for a render.
  const drag = useRef<DragState | null>(null);
  // The press waiting for its timer, at most one; null once it has become a drag or been
  // cancelled.
  const press = useRef<{ key: string; pointerId: number; start: Point; timer: ReturnType<typeof setTimeout>; tile: HTMLElement } | null>(null);
  const slots = useRef(new Map<string, SlotHandle>());
  const scroll = useRef<{ frame: number; last: number } | null>(null);
  // Lets the callbacks below keep their identity and still reach the current props: the document
  // listeners are attached once per drag, while the owner re-renders with each move.
  const latest = useRef({ editing, onEnterEditMode, onMove, onDragFinished, haptics });
  useEffect(() => {
    latest.current = { editing, onEnterEditMode, onMove, onDragFinished, haptics };
  });

  // A native listener: it makes the tile itself the browser's tap target (touch adjustment would
  // otherwise hand a tap on an inert tile to the nearest remove badge), and swallows taps while editing.
  const editingRef = useRef(editing);
  useEffect(() => {
    editingRef.current = editing;
  }, [editing]);
  const swallowTaps = useCallback((el: HTMLElement | null) => {
    if (!el) return;
    const swallow = (e: MouseEvent) => {
      if (!editingRef.current) return;
      e.stopPropagation();
      e.preventDefault();
    };
    // The capture phase runs before the child's own click handlers, so stopping the event here
    // keeps the tap from them. The returned function is the ref's cleanup.
    el.addEventListener('click', swallow, true);
    return () => el.removeEventListener('click', swallow, true);
  }, []);

  // Null until the grid is measured. A width of 300 with 3 columns gives (300 - 16) / 3 - 0.001,
  // about 94.67.
  const w = width === null ? null : tileWidth(width, columns, gap);
  const wobble = editing && !reducedMotion;

  const liftAt = (d: DragState): Point => ({ x: d.finger.x - d.grab.x, y: d.finger.y - d.grab.y });

  /** Tells the owner when the finger comes onto another tile of this grid. */
  const hitTest = useCallback(() => {
    const d = drag.current;
    if (!d) return;
    let over: string | null = null;
    for (const [key, slot] of slots.current) {
      const r = slot.rect();
      // Right and bottom are exclusive, so a point on a shared edge cannot belong to two slots.
      if (r && d.finger.x >= r.left && d.finger.x < r.right && d.finger.y >= r.top && d.finger.y < r.bottom) {
        over = key;
        break;
      }
    }
    // Reports on entry, not on every pointer move. Dragging a onto c calls onMove('a', 'c') once;
    // when the reorder puts a's slot under the finger, over becomes 'a' and nothing is sent, so
    // entering c again counts as a new move.
    if (over === d.over) return;
    d.over = over;
    if (over !== null && over !== d.key) latest.current.onMove(d.key, over);
  }, []);

  const stopAutoScroll = () => {
    if (scroll.current) cancelAnimationFrame(scroll.current.frame);
    scroll.current = null;
  };

  const detach = useRef<(() => void) | null>(null);

  const endDrag = useCallback(
    () => {
      const d = drag.current;
      if (!d) return;
      // Cleared first, so a second end signal finds no drag and onDragFinished runs once per drag.
      drag.current = null;
      detach.current?.();
      detach.current = null;
      stopAutoScroll();
      // The real tile glides home from where the copy was, so removing the copy shows no jump. The
      // slot's box is already the final place.
      slots.current.get(d.key)?.glideFromGlobal(liftAt(d));
      setLift(null);
      setDraggingKey(null);
      latest.current.onDragFinished();
    },
    [],
  );

  const startDrag = useCallback(
    (key: string, pointerId: number, finger: Point, tile: HTMLElement) => {
      const r = tile.getBoundingClientRect();
      // The grab offset keeps the held point under the finger: with the tile's left at 100 and the
      // finger at 130 it is 30, so a finger at 180 puts the copy at 150. Starting with over as the
      // tile's own key means nothing is reported until the finger leaves it.
      drag.current = { key, pointerId, grab: { x: finger.x - r.left, y: finger.y - r.top }, finger, over: key };
      // A missing or failing haptics device must not stop the drag.
      void latest.current.haptics?.pulse('mediumImpact').catch(() => undefined);
      // Keeps scrolling while the drag box crosses an edge of the scroll view, even when the finger rests.
      const step = (now: number) => {
        const d = drag.current;
        const state = scroll.current;
        if (!d || !state) return;
        const container = scrollParentOf(rootRef.current);
        const view = container ? container.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
        // The box reaches 60 px above and below the finger. In a view from 0 to 800, a finger at
        // 760 gives 700 to 820, so over is 20 and the speed 600 px per second, or 10 px in a 60 Hz
        // frame.
        const over = edgeOverDrag(d.finger.y - 60, d.finger.y + 60, view.top, view.bottom);
        // The first frame has no predecessor and counts as 1/60 s. The cap of 100 ms keeps a
        // stalled page from jumping far when frames resume.
        const dt = state.last === 0 ? 1000 / 60 : Math.min(100, now - state.last);
        state.last = now;
        if (over !== 0) {
          const delta = over * autoScrollVelocityScalar * (dt / 1000);
          if (container) container.scrollTop += delta;
          else window.scrollBy(0, delta);
          // Scrolling moves the tiles under a resting finger, with no pointer event to trigger the
          // test.
          hitTest();
        }
        state.frame = requestAnimationFrame(step);
      };
      scroll.current = { frame: requestAnimationFrame(step), last: 0 };
      // Followed on the document: the tile's element may move in the page as the order changes.
      const onMove = (e: PointerEvent) => {
        const d = drag.current;
        if (!d || d.pointerId !== e.pointerId) return;
        d.finger = { x: e.clientX, y: e.clientY };
        setLift({ key: d.key, at: liftAt(d) });
        hitTest();
      };
      const onEnd = (e: PointerEvent) => {
        if (drag.current?.pointerId === e.pointerId) endDrag();
      };
      const onKey = (e: KeyboardEvent) => {
        // Ends the drag as a release does; moves already reported are not taken back.
        if (e.key === 'Escape') endDrag();
      };
      // Neither scroll the page under the finger nor select text while dragging.
      const block = (e: TouchEvent) => {
        if (e.cancelable) e.preventDefault();
      };
      document.addEventListener('pointermove', onMove, true);
      document.addEventListener('pointerup', onEnd, true);
      document.addEventListener('pointercancel', onEnd, true);
      document.addEventListener('keydown', onKey, true);
      // Must be non-passive: browsers may treat touch listeners on the document as passive by
      // default, and preventDefault would then be ignored.
      document.addEventListener('touchmove', block, { capture: true, passive: false });
      detach.current = () => {
        document.removeEventListener('pointermove', onMove, true);
        document.removeEventListener('pointerup', onEnd, true);
        document.removeEventListener('pointercancel', onEnd, true);
        document.removeEventListener('keydown', onKey, true);
        document.removeEventListener('touchmove', block, { capture: true });
      };
      setDraggingKey(key);
      setLift({ key, at: { x: r.left, y: r.top } });
      if (!latest.current.editing) latest.current.onEnterEditMode();
    },
    [endDrag, hitTest, rootRef],
  );

  // On unmount the document listeners, the frame loop and the press timer would otherwise outlive
  // the grid.
  useEffect(
    () => () => {
      detach.current?.();
      stopAutoScroll();
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const onPointerDown = (key: string) => (e: ReactPointerEvent<HTMLDivElement>) => {
    // One press at a time: further fingers and other mouse buttons are ignored.
    if (!e.isPrimary || e.button !== 0 || drag.current || press.current) return;
    const tile = e.currentTarget;
    const start = { x: e.clientX, y: e.clientY };
    const pointerId = e.pointerId;
    const timer = setTimeout(() => {
      const p = press.current;
      press.current = null;
      if (!p || drag.current) return;
      // The grab point is measured from where the press began, not from any small drift since.
      startDrag(key, pointerId, p.start, tile);
    }, pressDelayMs);
    press.current = { key, pointerId, start, timer, tile };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && p.pointerId === e.pointerId && Math.hypot(e.clientX - p.start.x, e.clientY - p.start.y) > pressSlop) {
      clearTimeout(p.timer);
      press.current = null;
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && p.pointerId === e.pointerId) {
      clearTimeout(p.timer);
      press.current = null;
    }
  };

  const registerSlot = useCallback((key: string, handle: SlotHandle | null) => {
    if (handle) slots.current.set(key, handle);
    else slots.current.delete(key);
  }, []);

  const boxStyle: CSSProperties | undefined = w === null ? undefined : { width: w };
  // Undefined when the owner drops the dragged tile from the list; the copy then disappears.
  const liftSpec = lift ? tiles.find((t) => t.key === lift.key) : undefined;
  return (
    <div ref={rootRef} className={styles.grid} style={{ columnGap: gap, rowGap: gap }} data-testid={testId} data-editing={editing || undefined}>
      {leading.map((child, i) => (
        <div key={`leading-${i}`} ref={swallowTaps} className={styles.box} style={boxStyle}>
          <div className={cx(editing && styles.inert)}>{child}</div>
        </div>
      ))}
      {tiles.map((tile, i) => (
        <TileSlot
          key={tile.key}
          tileKey={tile.key}
          index={leading.length + i}
          columns={columns}
          reducedMotion={reducedMotion}
          register={registerSlot}
          style={boxStyle}
        >
          <div
            className={cx(styles.wobble, wobble && styles.wobbling)}
            style={{ '--wobble-delay': `${(-((0.37 * (leading.length + i)) % 1) * 280).toFixed(1)}ms` } as CSSProperties}
          >
            <div
              ref={swallowTaps}
              className={styles.tile}
              data-tile={tile.key}
              data-dragging={draggingKey === tile.key || undefined}
              aria-description={texts.hint}
              onPointerDown={onPointerDown(tile.key)}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
              onContextMenu={(e) => {
                // The menu key or a right click: the way into edit mode without a long press. A
                // touch's own long-press menu is left to the press timer, which owns touch input.
                e.preventDefault();
                // Not every browser gives this event a pointerType; without one it counts as not
                // from touch.
                const fromTouch = (e.nativeEvent as Partial<PointerEvent>).pointerType === 'touch';
                if (!fromTouch && !drag.current && !press.current && !editing) onEnterEditMode();
              }}
            >
              <div className={cx(styles.content, editing && styles.inert)}>{tile.child}</div>
            </div>
            {editing && draggingKey !== tile.key ? (
              <TileRemoveBadge label={texts.remove(tile.label)} reducedMotion={reducedMotion} onTap={() => onRemove(tile.key)} />
            ) : null}
          </div>
        </TileSlot>
      ))}
      {trailing !== undefined ? (
        <TileSlot
          key="trailing"
          tileKey={null}
          index={leading.length + tiles.length}
          columns={columns}
          reducedMotion={reducedMotion}
          register={registerSlot}
          style={boxStyle}
        >
          <div ref={swallowTaps} className={styles.trailing} style={{ opacity: editing ? 0.4 : 1 }} data-testid="trailing">
            <div className={cx(editing && styles.inert)}>{trailing}</div>
          </div>
        </TileSlot>
      ) : null}
      {lift && liftSpec && w !== null ? (
        <DragLiftCard width={w} cornerRadius={liftSpec.cornerRadius} at={lift.at}>
          {liftSpec.child}
        </DragLiftCard>
      ) : null}
    </div>
  );
}

interface TileSlotProps {
  /** The tile's key, or null for the trailing slot (not a drop target). */
  readonly tileKey: string | null;
  readonly index: number;
  readonly columns: number;
  readonly reducedMotion: boolean;
  readonly register: (key: string, handle: SlotHandle | null) => void;
  readonly style: CSSProperties | undefined;
  readonly children?: ReactNode;
}

/** A tile's place: when its index changes it glides from where it was; its hit area is always the new place. */
function TileSlot({ tileKey, index, columns, reducedMotion, register, style, children }: TileSlotProps) {
  // Stays untransformed, so its box is the true place for hit tests; the inner glide element
  // carries the animation.
  const outer = useRef<HTMLDivElement | null>(null);
  const glide = useRef<HTMLDivElement | null>(null);
  const previous = useRef<{ index: number; columns: number } | null>(null);
  const motion = useRef(reducedMotion);
  useEffect(() => {
    motion.current = reducedMotion;
  }, [reducedMotion]);

  // The translation the running glide shows at this moment, read from the computed matrix; zero at
  // rest.
  const currentOffset = (): Point => {
    const el = glide.current;
    if (!el) return { x: 0, y: 0 };
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform === 'none' ? undefined : getComputedStyle(el).transform);
    return { x: m.e, y: m.f };
  };

  const glideFrom = useCallback((o: Point) => {
    const el = glide.current;
    if (!el || motion.current || typeof el.animate !== 'function') return;
    for (const a of el.getAnimations()) a.cancel();
    if (o.x === 0 && o.y === 0) return;
    el.animate([{ transform: `translate(${o.x}px, ${o.y}px)` }, { transform: 'translate(0px, 0px)' }], {
      duration: glideMs,
      easing: easeOutCubic,
    });
  }, []);

  // Runs before paint, so the tile is not seen at its new place before the glide starts there.
  // With 90 by 60 slots in 3 columns, going from index 0 to 4 starts at (-98, -68); adding the
  // current offset lets an interrupted glide continue from where it is.
  useLayoutEffect(() => {
    const prev = previous.current;
    previous.current = { index, columns };
    const el = outer.current;
    // No glide on the first mount or when the column count changes, as the old index then
    // describes another layout.
    if (!prev || !el || prev.columns !== columns || prev.index === index) return;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return;
    const from = slotPosition(prev.index, columns, r.width, r.height, gap);
    const to = slotPosition(index, columns, r.width, r.height, gap);
    const now = currentOffset();
    glideFrom({ x: from.x - to.x + now.x, y: from.y - to.y + now.y });
  }, [index, columns, glideFrom]);

  useEffect(() => {
    if (tileKey === null) return;
    register(tileKey, {
      rect: () => outer.current?.getBoundingClientRect() ?? null,
      glideFromGlobal: (p) => {
        const r = outer.current?.getBoundingClientRect();
        if (r) glideFrom({ x: p.x - r.left, y: p.y - r.top });
      },
    });
    return () => register(tileKey, null);
  }, [tileKey, register, glideFrom]);

  return (
    <div ref={outer} className={styles.box} style={style} data-slot={tileKey ?? 'trailing'}>
      <div ref={glide} className={styles.glide}>
        {children}
      </div>
    </div>
  );
}

/** The copy of the dragged tile under the finger. */
function DragLiftCard({ width, cornerRadius, at, children }: { width: number; cornerRadius: number; at: Point; children?: ReactNode }) {
  return (
    <div
      className={styles.lift}
      style={{ width, borderRadius: cornerRadius, left: at.x, top: at.y }}
      data-testid="drag-lift"
      aria-hidden
    >
      {children}
    </div>
  );
}

/**
 * Sits beside the tile element, not inside it, so the tile's click swallowing does not reach it.
 * Stopping pointerdown and click keeps them from handlers further out.
 */
function TileRemoveBadge({ label, reducedMotion, onTap }: { label: string; reducedMotion: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={cx(styles.badge, !reducedMotion && styles.badgePop)}
      aria-label={label}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <span className={styles.badgeCircle}>
        <X size={14} strokeWidth={2.5} aria-hidden />
      </span>
    </button>
  );
}

/** The drag handle at the end of a reorderable row; the row's owner wires the drag itself. */
export function buildReorderHandle(texts: Pick<TileGridTexts, 'reorder'> = englishTileGridTexts): ReactNode {
  return (
    <span className={styles.handle} role="img" aria-label={texts.reorder}>
      <GripVertical size={20} aria-hidden />
    </span>
  );
}
