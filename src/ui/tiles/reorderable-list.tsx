import { GripVertical } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { cx } from '../theme/type-scale';
import { dropIndex, insideBox, moveListItem, type RowSpan } from './list-order';
import styles from './reorderable-list.module.css';

export interface ReorderableListItem {
  /** Unique in the list; stays with the row through moves. */
  readonly key: string;
  /** The row; `handle` is the drag handle, to be placed where the row wants it. */
  readonly render: (handle: ReactNode) => ReactNode;
}

export interface ReorderableListProps {
  readonly items: readonly ReorderableListItem[];
  /** A row was dropped at a new index (its index after the move). */
  readonly onMove: (from: number, to: number) => void;
  /** The handle's accessible label ("Reorder"). */
  readonly handleLabel: string;
  readonly testId?: string;
}

interface Drag {
  readonly pointerId: number;
  readonly from: number;
  readonly startY: number;
  readonly spans: readonly RowSpan[];
  readonly to: number;
  readonly dy: number;
}

/**
 * A list whose rows a handle drags: pressing the handle picks the row up at once and the other
 * rows make room while it moves; the arrow keys on a focused handle move its row by one. A drop
 * outside the list, or a cancelled pointer, leaves the order as it was.
 */
export function ReorderableList({ items, onMove, handleLabel, testId }: ReorderableListProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const rowRefs = useRef(new Map<string, HTMLDivElement>());
  const [drag, setDrag] = useState<Drag | null>(null);

  const begin = (index: number) => (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const spans = items.map((item) => {
      const r = rowRefs.current.get(item.key)?.getBoundingClientRect();
      return { top: r?.top ?? 0, bottom: r?.bottom ?? 0 };
    });
    setDrag({ pointerId: e.pointerId, from: index, startY: e.clientY, spans, to: index, dy: 0 });
  };
  const move = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    setDrag({ ...drag, dy: e.clientY - drag.startY, to: dropIndex(e.clientY, drag.spans, drag.from) });
  };
  const end = (cancelled: boolean) => (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    setDrag(null);
    const box = listRef.current?.getBoundingClientRect();
    const inside = box !== undefined && insideBox(e.clientX, e.clientY, box);
    if (!cancelled && inside && drag.to !== drag.from) onMove(drag.from, drag.to);
  };
  const key = (index: number) => (e: KeyboardEvent<HTMLButtonElement>) => {
    const to = e.key === 'ArrowUp' ? index - 1 : e.key === 'ArrowDown' ? index + 1 : null;
    if (to === null || to < 0 || to >= items.length) return;
    e.preventDefault();
    onMove(index, to);
  };

  // While a row is dragged, the others show in the order the drop would give.
  const order = drag ? moveListItem(items.map((_, i) => i), drag.from, drag.to) : items.map((_, i) => i);
  const height = (i: number) => (drag ? drag.spans[i]!.bottom - drag.spans[i]!.top : 0);
  const offsetOf = (i: number): number => {
    if (!drag) return 0;
    if (i === drag.from) return drag.dy;
    const place = order.indexOf(i);
    const before = (list: readonly number[], at: number) => list.slice(0, at).reduce((sum, j) => sum + height(j), 0);
    return before(order, place) - before(items.map((_, j) => j), i);
  };

  return (
    <div ref={listRef} className={styles.list} data-testid={testId}>
      {items.map((item, i) => (
        <div
          key={item.key}
          ref={(el) => {
            if (el) rowRefs.current.set(item.key, el);
            else rowRefs.current.delete(item.key);
          }}
          className={cx(styles.row, drag?.from === i && styles.dragged, drag !== null && drag.from !== i && styles.making)}
          style={drag ? { transform: `translateY(${offsetOf(i)}px)` } : undefined}
          data-testid="reorderable-row"
        >
          {item.render(
            <button
              type="button"
              className={styles.handle}
              aria-label={handleLabel}
              onPointerDown={begin(i)}
              onPointerMove={move}
              onPointerUp={end(false)}
              onPointerCancel={end(true)}
              onKeyDown={key(i)}
              data-testid="reorder-handle"
            >
              <GripVertical size={20} aria-hidden />
            </button>,
          )}
        </div>
      ))}
    </div>
  );
}
