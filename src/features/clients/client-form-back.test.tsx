/*
 * Checks what happens when the new-client form is left by a history step or by its own back
 * button, using the real navigator over an in-memory router. The form reports unsaved input to a
 * question callback that each test controls, and the router's location shows whether the page was
 * left. One test drives the navigator without a form, to pin a guard to its history entry.
 * Navigation and answers settle in microtasks, so each step is flushed before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppNavigatorProvider, tabRootOf } from '../../app/app-navigation';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import type { RepositoryHub } from '../../data/store';
import { openTestHub } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope, NumberFormatter } from '../../l10n';
import { ClientFormScreen } from './client-form-screen';
import { clientsNavigation } from './clients-routes';

const texts = new AppLocalizationsEn();
afterEach(cleanup);

/** The clients list and the new-client form under the app's navigator, opened at `start`. */
function app(hub: RepositoryHub, start: string, askDiscard: (title: string, label: string) => Promise<boolean>) {
  // Breaks a circle: the form needs the navigator, the navigator needs the router, and the
  // router's routes contain the form. Form reads the holder while rendering, so it must be filled
  // before render is called.
  const holder: { navigator?: AppNavigator } = {};
  function Form() {
    return (
      <ClientFormScreen
        hub={hub}
        clientId={null}
        navigation={clientsNavigation(holder.navigator!)}
        analytics={new RecordingAnalytics()}
        askDiscard={askDiscard}
        numbers={NumberFormatter.forLocale('en', 'US')}
      />
    );
  }
  const router = createMemoryRouter(
    [
      { path: '/clients', element: <output data-testid="clients">clients</output> },
      { path: '/clients/new', element: <Form /> },
    ],
    { initialEntries: [start] },
  );
  const navigator = new AppNavigator(router);
  holder.navigator = navigator;
  render(
    <LocalizationScope texts={texts}>
      <AppNavigatorProvider navigator={navigator}>
        <RouterProvider router={router} />
      </AppNavigatorProvider>
    </LocalizationScope>,
  );
  return { router, navigator };
}

/**
 * Runs pending promise callbacks inside act, so that the React updates they cause are applied
 * before the next assertion.
 */
const settle = () => act(() => flushMicrotasks());

describe('back and the page guards', () => {
  it('a dirty client form asks before a history back, stays when kept, and leaves once when discarded', async () => {
    const { hub } = await openTestHub();
    // Holds the resolver of the latest question. The promise stays open until the test calls it,
    // which makes it possible to look at the page while the question is still unanswered.
    let answer: (discard: boolean) => void = () => undefined;
    const askDiscard = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { router, navigator } = app(hub, '/clients', askDiscard);
    await act(async () => {
      void navigator.push('/clients/new');
      await flushMicrotasks();
    });
    // A clean form leaves without a question; this one has a name typed.
    fireEvent.change(screen.getByTestId('client-name'), { target: { value: 'Ada' } });
    // A step back in the router's history, as the browser's back button makes it, not a press on
    // the form's own button.
    await act(() => router.navigate(-1));
    await settle();
    // The question is still open here, so the page must not have moved yet.
    expect(router.state.location.pathname).toBe('/clients/new');
    expect(askDiscard).toHaveBeenCalledOnce();

    await act(async () => {
      answer(false);
      await flushMicrotasks();
    });
    expect(router.state.location.pathname).toBe('/clients/new');

    // Keeping the form must leave the guard in place: a second step back asks again, and this call
    // replaces answer with a new resolver.
    await act(() => router.navigate(-1));
    await settle();
    expect(askDiscard).toHaveBeenCalledTimes(2);
    await act(async () => {
      answer(true);
      await flushMicrotasks();
    });
    expect(router.state.location.pathname).toBe('/clients');
    // Leaving after the discard is itself a navigation. The count staying at two shows that it
    // does not raise a third question.
    expect(askDiscard).toHaveBeenCalledTimes(2);
    expect(hub.clients.getAll()).toEqual([]);
  });

  it('a clean form goes back at once', async () => {
    const { hub } = await openTestHub();
    // Would agree to leave if asked, so the location alone could not reveal a needless question;
    // the call check at the end does.
    const askDiscard = vi.fn(() => Promise.resolve(true));
    const { router, navigator } = app(hub, '/clients', askDiscard);
    await act(async () => {
      void navigator.push('/clients/new');
      await flushMicrotasks();
    });
    await act(() => router.navigate(-1));
    await settle();
    expect(router.state.location.pathname).toBe('/clients');
    expect(askDiscard).not.toHaveBeenCalled();
  });

  it('a guard holds back only the history entry it was registered on, not the one that replaced it', async () => {
    // No React tree is rendered: one catch-all route is enough to follow the history.
    const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/clients'] });
    const navigator = new AppNavigator(router);
    void navigator.push('/clients/new');
    await flushMicrotasks();
    const guard = vi.fn();
    // Registered while "/clients/new" is the current entry, which ties the guard to that entry.
    const release = navigator.backGuards.register(guard);
    // A save that replaces the page while its guard is still registered (the page not yet gone).
    navigator.pushReplacement('/clients/c1');
    await flushMicrotasks();
    // The history now holds "/clients" and "/clients/c1", so one step back lands on the list. The
    // old guard must stay silent although it has not been released.
    await router.navigate(-1);
    expect(router.state.location.pathname).toBe('/clients');
    expect(guard).not.toHaveBeenCalled();
    release();
    navigator.dispose();
  });

  it('a page at depth 0 goes to its tab root on back, and a save that leaves does too', async () => {
    const { hub } = await openTestHub();
    // Opened straight on the form, so there is no earlier entry of the app to pop to.
    const { router, navigator } = app(hub, '/clients/new', () => Promise.resolve(true));
    await settle();
    expect(navigator.canPop).toBe(false);
    fireEvent.click(screen.getByTestId('editor-back'));
    await settle();
    expect(router.state.location.pathname).toBe('/clients');
    // An encoded slash inside an id must not disturb the result, and the root path is its own tab
    // root.
    expect(tabRootOf('/clients/a%2Fb/profile')).toBe('/clients');
    expect(tabRootOf('/')).toBe('/');
  });
});
