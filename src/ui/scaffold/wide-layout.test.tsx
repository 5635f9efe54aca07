import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useIsWideLayout } from './wide-layout';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A screen width that `matchMedia` answers from, counting how often the query is evaluated. */
function screenWidth(initial: number) {
  let width = initial;
  let evaluated = 0;
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, so each read is counted and sees the current width, even on a list created before
    // a resize.
    get matches() {
      evaluated++;
      return width >= Number(/min-width: (\d+)px/.exec(query)![1]);
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  return {
    evaluated: () => evaluated,
    listeners: () => listeners.size,
    resize(next: number) {
      width = next;
      // React applies the updates these listeners cause before `act` returns, so the text can be
      // checked at once.
      act(() => listeners.forEach((l) => l()));
    },
  };
}

function Probe({ id }: { id: string }) {
  return <span data-testid={id}>{useIsWideLayout() ? 'wide' : 'narrow'}</span>;
}

describe('useIsWideLayout', () => {
  it('follows the screen through one query list and answers redraws without evaluating the query again', () => {
    const screenW = screenWidth(390);
    const view = render(
      <>
        <Probe id="a" />
        <Probe id="b" />
      </>,
    );
    // Two probes but one listener: only the first subscriber attaches it. 390 is below 768, hence
    // narrow.
    expect([screenW.listeners(), screen.getByTestId('a').textContent]).toEqual([1, 'narrow']);
    const before = screenW.evaluated();
    for (let i = 0; i < 5; i++) view.rerender(<><Probe id="a" /><Probe id="b" /></>);
    expect(screenW.evaluated()).toBe(before);
    screenW.resize(1024);
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['wide', 'wide']);
    view.unmount();
    // The listener goes with the last subscriber.
    expect(screenW.listeners()).toBe(0);
  });
});
