// The store-review prompt after a finished run, asked for by the page that shows its end: the run
// page's summary or the record page a single-measure run lands on.
import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import { useAppNavigator } from '../app/app-navigation';
import { useRepositoryHub, useSessionCubitOrNull } from '../app/app-services';
import { browserInAppReview, type InAppReview } from '../platform/app-store/app-store';
import { scheduleReviewPrompt } from '../services/review-prompt';

const InAppReviewContext = createContext<InAppReview>(browserInAppReview);

/** The review facility the pages ask; the browser's, which has none to offer, unless a test provides another. */
export const InAppReviewProvider = InAppReviewContext.Provider;

/**
 * A stable callback for the calling page: after the next frame it runs the review prompt while the
 * same user is signed in, the page is still mounted and its history entry is still the current one.
 */
export function useReviewPromptScheduler(): () => void {
  const session = useSessionCubitOrNull();
  const hub = useRepositoryHub();
  const navigator = useAppNavigator();
  const review = useContext(InAppReviewContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => {
    const entry = () => navigator.router.state.location.key;
    const at = entry();
    scheduleReviewPrompt({
      session,
      settings: hub.settings,
      review,
      isMounted: () => mounted.current,
      isCurrentPage: () => entry() === at,
      afterNextFrame: (callback) => void requestAnimationFrame(() => callback()),
    });
  }, [session, hub, navigator, review]);
}

/** Asks once for the review prompt when the page was opened with the flag set. */
export function useReviewPromptOnOpen(promptReview: boolean): void {
  const schedule = useReviewPromptScheduler();
  const asked = useRef(false);
  useEffect(() => {
    if (!promptReview || asked.current) return;
    asked.current = true;
    schedule();
  }, [promptReview, schedule]);
}
