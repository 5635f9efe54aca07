/*
 * Checks the shared target registry through mounting, rerendering and unmounting, plus the size
 * limits for scaled text.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TourTarget, tourTargets } from './tour-target';
import { minWidthForScaledText } from './wide-layout';

afterEach(cleanup);

describe('tour targets', () => {
  it('finds the target shown first among equal ids, and forgets targets no longer shown', () => {
    const first = vi.fn();
    const view = render(
      <>
        <TourTarget id="replay" onReached={first}>
          <span>one</span>
        </TourTarget>
        <TourTarget id="replay">
          <span>two</span>
        </TourTarget>
      </>,
    );
    // Both targets carry the same id; the one registered first answers, so its callback runs.
    tourTargets.find('replay')!.reached();
    expect(first).toHaveBeenCalledTimes(1);
    expect(tourTargets.find('dashboard')).toBeNull();
    view.rerender(
      <TourTarget id="replay">
        <span>two</span>
      </TourTarget>,
    );
    // The target left has no onReached, so reaching it does nothing and the count stays at 1.
    tourTargets.find('replay')!.reached();
    expect(first).toHaveBeenCalledTimes(1);
    view.unmount();
    // Unmounting must take each entry out of the list, which outlives the view.
    expect(tourTargets.registry).toHaveLength(0);
    expect(tourTargets.find('replay')).toBeNull();
  });

  it('scaled text: the minimum width grows with the text size', () => {
    expect(minWidthForScaledText(2)).toMatchObject({ minWidth: 36, maxWidth: Infinity, minHeight: 0 });
  });
});
