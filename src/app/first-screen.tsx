import { useEffect } from 'react';
import type { ScreenRenderer } from './screen-registry';

/**
 * Code the first screen does not need (the analytics service, an account's sync engine) is
 * fetched once a routed screen is up, so it neither adds to nor competes with that screen's load.
 */
export class FirstScreenSignal {
  private markShown: () => void = () => undefined;
  /** Resolves once a routed screen has been committed and the browser has had a frame to paint it. */
  readonly shown: Promise<void> = new Promise((resolve) => {
    this.markShown = resolve;
  });

  mark(): void {
    this.markShown();
  }

  /** The renderer that also marks this signal whenever one of its screens is shown. */
  marking(screens: ScreenRenderer): ScreenRenderer {
    const mark = () => this.mark();
    return (name, args) => (
      <>
        {screens(name, args)}
        <ShownMark mark={mark} />
      </>
    );
  }

  /**
   * Resolves after the first screen, or after `longestWaitMs` when none comes (a start-up that
   * stays on the splash or its failure page).
   */
  after(longestWaitMs: number): Promise<void> {
    return Promise.race([this.shown, new Promise<void>((resolve) => setTimeout(resolve, longestWaitMs))]);
  }
}

function ShownMark({ mark }: { mark: () => void }): null {
  useEffect(() => {
    // Effects run once the screen is committed; the next frame has painted it.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(mark, 0));
    else setTimeout(mark, 0);
  }, [mark]);
  return null;
}
