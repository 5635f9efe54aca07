/*
 * Drives the list through pointer and key events over faked row rectangles and reads the resulting
 * order from the rendered text. A small stateful wrapper applies each reported move, so later
 * steps start from the new order. The drop arithmetic is also checked directly, without rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropIndex, moveListItem } from './list-order';
import { ReorderableList } from './reorderable-list';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ROW = 50;
beforeEach(() => {
  // Rows stacked 50 px high from the top of a 300 px wide list.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Queried afresh on each call, so a row's rectangle follows its current place after a move.
    const rows = [...document.querySelectorAll('[data-testid="reorderable-row"]')];
    const i = rows.indexOf(this);
    if (i >= 0) return DOMRect.fromRect({ x: 0, y: i * ROW, width: 300, height: ROW });
    if (this.dataset.testid === 'list') return DOMRect.fromRect({ x: 0, y: 0, width: 300, height: rows.length * ROW });
    return DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
  });
});

function List({ initial }: { initial: string[] }) {
  const [keys, setKeys] = useState(initial);
  return (
    <ReorderableList
      testId="list"
      handleLabel="Reorder"
      onMove={(from, to) => setKeys((k) => moveListItem(k, from, to))}
      items={keys.map((k) => ({ key: k, render: (handle) => <div data-testid="row-text">{k}{handle}</div> }))}
    />
  );
}
/**
 * The handle holds only an icon, so a row's text is just its key.
 */
const order = () => screen.getAllByTestId('row-text').map((r) => r.textContent);
const handle = (i: number) => screen.getAllByRole('button', { name: 'Reorder' })[i]!;
/**
 * Presses the middle of row `i`, moves once and then releases or cancels. One move is enough
 * because the target index comes from the pointer's final height, not from the path taken.
 */
function drag(i: number, toY: number, { x = 100, cancel = false } = {}) {
  const h = handle(i);
  fireEvent.pointerDown(h, { pointerId: 1, button: 0, clientX: 100, clientY: i * ROW + 25 });
  fireEvent.pointerMove(h, { pointerId: 1, clientX: x, clientY: toY });
  if (cancel) fireEvent.pointerCancel(h, { pointerId: 1, clientX: x, clientY: toY });
  else fireEvent.pointerUp(h, { pointerId: 1, clientX: x, clientY: toY });
}

describe('ReorderableList', () => {
  it('a handle drag and keyboard moves give the same order', () => {
    render(<List initial={['A', 'B', 'C', 'D']} />);
    // Releases at y = 180, below the middles of B, C and D (75, 125 and 175), so A lands at index
    // 3.
    drag(0, 3 * ROW + 30);
    expect(order()).toEqual(['B', 'C', 'D', 'A']);
    // Removes the first list; otherwise the queries would find the rows of both.
    cleanup();
    render(<List initial={['A', 'B', 'C', 'D']} />);
    // A moves down one place per press, so handle `i` is A's handle each time.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(handle(i), { key: 'ArrowDown' });
    expect(order()).toEqual(['B', 'C', 'D', 'A']);
    // The first row has nowhere to go up, so the key is ignored.
    fireEvent.keyDown(handle(0), { key: 'ArrowUp' });
    expect(order()).toEqual(['B', 'C', 'D', 'A']);
  });

  it('a drag dropped outside the list, or cancelled, changes nothing', () => {
    render(<List initial={['A', 'B', 'C']} />);
    // The list is 300 wide, so x = 400 falls outside although the height is within it.
    drag(0, 2 * ROW + 30, { x: 400 });
    expect(order()).toEqual(['A', 'B', 'C']);
    drag(0, 2 * ROW + 30, { cancel: true });
    expect(order()).toEqual(['A', 'B', 'C']);
    // At y = 10 no other row's middle lies above the pointer, so C goes first.
    drag(2, 10);
    expect(order()).toEqual(['C', 'A', 'B']);
  });

  // The dragged row's own middle is not counted. At y = 149 row 0 passes the middles 75 and 125
  // and lands at 2; at y = 74 row 1 has only 25 above it and stays at 1.
  it.each([
    [0, 10, 0],
    [0, 80, 1],
    [0, 149, 2],
    [2, 0, 0],
    [2, 60, 1],
    [1, 74, 1],
  ])('row %i dropped at y=%i lands at %i', (from, y, to) => {
    const spans = [0, 1, 2].map((i) => ({ top: i * ROW, bottom: (i + 1) * ROW }));
    expect(dropIndex(y, spans, from)).toBe(to);
  });
});
