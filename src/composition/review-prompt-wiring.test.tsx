/*
 * Drives the two review prompt hooks through small pages: one asks for the prompt on a click, the
 * other on opening. `renderPage` puts a page under the services the hooks use, with a review
 * object that counts requests. A test acts on the page, waits in `nextFrames`, then reads the
 * count and, for the click, the stored time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, AppNavigatorProvider } from '../app/app-navigation';
import { AccountServicesProvider, ProcessServicesProvider } from '../app/app-services';
import { RecordingAnalytics } from '../core/testing/recording-analytics';
import { openTestHub, TEST_USER_ID } from '../data/store/testing/store-fixtures';
import { fixedSession } from '../features/settings/testing/settings-harness';
import type { InAppReview } from '../platform/app-store/app-store';
import { MemoryUrlOpener } from '../platform/url-opener/url-opener';
import type { AccountDevices } from '../services/accounts/account-session';
import { AuthUser } from '../services/auth/auth-user';
import { RemoteConfigService } from '../services/remote-config/remote-config-service';
import { InAppReviewProvider, useReviewPromptOnOpen, useReviewPromptScheduler } from './review-prompt-wiring';

// Unmounts each test's pages, so that the next lookup of the "done" button finds a single one.
afterEach(cleanup);

class CountingReview implements InAppReview {
  requests = 0;
  /**
   * Reports the prompt as available in every case, so a count of zero has to come from the hooks'
   * own conditions.
   */
  isAvailable = () => Promise.resolve(true);
  requestReview = () => {
    this.requests++;
    return Promise.resolve();
  };
  openStoreListing = () => Promise.resolve();
}

/**
 * The prompt comes after a frame, so the checks wait 100 ms. Cases expecting zero need this as
 * well: read at once, the count would be zero whatever the hook did later.
 */
const nextFrames = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

async function renderPage(page: React.ReactNode, signedIn = true) {
  const { hub } = await openTestHub();
  const review = new CountingReview();
  // The catch-all path matches any location, so a test can navigate to the clients list without
  // defining its route.
  const navigator = new AppNavigator(createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/clients/c/records/r?only=1'] }));
  const session = fixedSession(signedIn ? new AuthUser(TEST_USER_ID, 'coach@example.com', false) : null);
  const services = { session, remoteConfig: new RemoteConfigService({}), analytics: new RecordingAnalytics(), urlOpener: new MemoryUrlOpener() };
  const view = (content: React.ReactNode) => (
    <ProcessServicesProvider services={services}>
      <AccountServicesProvider services={{ hub, devices: {} as AccountDevices, sync: null, deletion: null }}>
        <AppNavigatorProvider navigator={navigator}>
          <InAppReviewProvider value={review}>{content}</InAppReviewProvider>
        </AppNavigatorProvider>
      </AccountServicesProvider>
    </ProcessServicesProvider>
  );
  const result = render(view(page));
  // Wraps the next content in the same providers, so React updates the mounted page instead of
  // mounting a new one.
  return { hub, review, navigator, rerender: (next: React.ReactNode) => result.rerender(view(next)) };
}

function SchedulingPage() {
  const schedule = useReviewPromptScheduler();
  return <button type="button" onClick={schedule}>done</button>;
}

function OpenedPage({ promptReview }: { promptReview: boolean }) {
  useReviewPromptOnOpen(promptReview);
  return null;
}

describe('the review prompt after a run', () => {
  it.each([
    { name: 'asks once and stores the time while the page stays', signedIn: true, leave: false, asked: 1 },
    { name: 'asks nothing when the page was left before the frame', signedIn: true, leave: true, asked: 0 },
    { name: 'asks nothing without a signed-in coach', signedIn: false, leave: false, asked: 0 },
  ])('$name', async ({ signedIn, leave, asked }) => {
    const { hub, review, navigator } = await renderPage(<SchedulingPage />, signedIn);
    // Click and navigation share one `act`, so the page is already left when the next frame comes.
    act(() => {
      fireEvent.click(screen.getByText('done'));
      if (leave) navigator.go('/clients');
    });
    await nextFrames();
    expect(review.requests).toBe(asked);
    // Checked both ways: a time is stored when the coach was asked, and stays null when not.
    expect(hub.settings.read().lastReviewPromptAt !== null).toBe(asked === 1);
  });

  it('the record page asks once when opened with the flag, however often it draws, and never without it', async () => {
    const { review, rerender } = await renderPage(<OpenedPage promptReview />);
    // A second draw with the flag still set must not ask again.
    rerender(<OpenedPage promptReview />);
    await nextFrames();
    expect(review.requests).toBe(1);

    // This page gets its own review object, so its count starts at zero although the first page is
    // still mounted.
    const without = await renderPage(<OpenedPage promptReview={false} />);
    await nextFrames();
    expect(without.review.requests).toBe(0);
  });
});
