/*
 * Checks the sign-in screens from the outside: the digit filter of the code field, the resend
 * countdown, failed verification, and the consent line of the welcome page. The pure functions are
 * tested with tables. The screens are rendered inside the providers they read from, with small
 * fakes for the services, and are then driven through test ids and DOM events. Countdown time
 * comes from a fake clock, so a second passes only when a test advances it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { AppNavigator, AppNavigatorProvider } from '../../app/app-navigation';
import { ProcessServicesProvider, type ProcessServices } from '../../app/app-services';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { AuthFailure } from '../../services/auth/auth-user';
import { oneTimeCodeFormatter } from './login-code-field';
import { RemoteConfigService } from '../../services/remote-config/remote-config-service';
import type { MakerSettings } from '../../services/remote-config/remote-config-keys';
import { AppTheme } from '../../ui/theme/app-theme';
import { AppThemeProvider } from '../../ui/theme/app-theme-provider';
import { LoginCodeScreen, LoginScreen, remainingSeconds, resendCountdownText } from './sign-in-screens';

// Unmounts what a test rendered, so that lookups by test id in the next one find a single element.
afterEach(cleanup);

describe('the code field input rule', () => {
  // Each row is the old text, the new text and the result. A long text counts as a paste only if
  // it has at least six digits more than the old text: ten digits over one is 9 more and keeps the
  // last six, while seven over five is 2 more and leaves the old text.
  it.each([
    ['', '1', '1', 'a digit is typed'],
    ['12345', '123456', '123456', 'the sixth digit'],
    ['123456', '1234567', '123456', 'a seventh digit changes nothing'],
    ['', '123456789', '123456', 'a nine-digit paste into an empty field keeps its first six'],
    ['1', '1987654321', '654321', 'a paste into a field with one digit keeps the last six of the whole'],
    ['12345', '1234567', '12345', 'two digits pasted onto five are refused'],
    ['', '12a-3.4+', '1234', 'letters and signs never enter'],
    ['', ' 123 456 ', '123456', 'a pasted code with blanks'],
    ['12', '1', '1', 'deleting a digit'],
  ])('%j then %j gives %j (%s)', (before, typed, after) => {
    expect(oneTimeCodeFormatter(before, typed)).toBe(after);
  });
});

describe('the resend countdown', () => {
  // Part seconds round up, so 59200 ms still reads 1:00 and a single millisecond reads 0:01. Time
  // already past gives 0 rather than a negative count. A null text marks rows where only the
  // number is checked.
  it.each([
    [60_000, '1:00', 60],
    [59_200, '1:00', 60],
    [59_000, '0:59', 59],
    [5_000, '0:05', 5],
    [1, '0:01', 1],
    [0, null, 0],
    [-300, null, 0],
  ])('with %i ms left reads %s', (left, text, seconds) => {
    expect(remainingSeconds(1_000_000 + left, 1_000_000)).toBe(seconds);
    if (text !== null) expect(resendCountdownText(seconds)).toBe(text);
  });

  // The fake session has just the two calls these tests need and records each address a code is
  // sent to. Passing another verify makes the verification fail.
  function renderCodePage(clock: FakeClock, sent: string[], verify: () => Promise<void> = () => Promise.resolve()) {
    const session = {
      sendCode: (email: string) => {
        sent.push(email);
        return Promise.resolve();
      },
      verifyCode: verify,
    };
    // Exists for the navigator alone. The screen is rendered directly and not through a route, so
    // a navigation would not replace it.
    const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/login/code'] });
    render(
      <ProcessServicesProvider services={{ session } as unknown as ProcessServices}>
        <LocalizationScope texts={new AppLocalizationsEn()}>
          <AppNavigatorProvider navigator={new AppNavigator(router)}>
            <LoginCodeScreen email="coach@example.com" clock={clock} />
          </AppNavigatorProvider>
        </LocalizationScope>
      </ProcessServicesProvider>,
    );
  }
  // A function, so each use looks the button up afresh.
  const resend = () => screen.getByTestId('resend');

  it('counts down from 1:00 each second, ends at "Resend" and stops its timer; a resend empties the code and starts again', async () => {
    const clock = new FakeClock();
    const sent: string[] = [];
    renderCodePage(clock, sent);
    expect(resend().textContent).toBe('Resend · 1:00');
    expect(resend()).toHaveProperty('disabled', true);
    act(() => clock.advance(1000));
    expect(resend().textContent).toBe('Resend · 0:59');
    // 1 s and 54 s make 55 s gone, which leaves 5.
    act(() => clock.advance(54_000));
    expect(resend().textContent).toBe('Resend · 0:05');
    act(() => clock.advance(5000));
    expect(resend().textContent).toBe('Resend');
    expect(resend()).toHaveProperty('disabled', false);
    // A countdown that kept its interval after reaching zero would still show up here.
    expect(clock.pendingTimers).toBe(0);

    fireEvent.change(screen.getByTestId('login-code-input'), { target: { value: '123' } });
    // The awaited microtask lets the promise of the fake sendCode settle inside act, so the state
    // changes that follow it are rendered before the checks.
    await act(async () => {
      fireEvent.click(resend());
      await Promise.resolve();
    });
    expect(sent).toEqual(['coach@example.com']);
    expect(screen.getByTestId<HTMLInputElement>('login-code-input').value).toBe('');
    expect(resend().textContent).toBe('Resend · 1:00');
    act(() => clock.advance(1000));
    expect(resend().textContent).toBe('Resend · 0:59');
  });

  // The last two columns are the text left in the field and the test id of the element that has
  // the focus afterwards. Being offline says nothing about the code, so there the six digits stay
  // and the focus remains on the button.
  it.each([
    ['invalidCode', 'The code is incorrect.', '', 'login-code-input'],
    ['offline', 'Logging in needs an internet connection.', '123456', 'verify'],
  ] as const)('a failed verification (%s) shows its message; a wrong code is emptied with the focus back in the field', async (kind, message, left, focused) => {
    renderCodePage(new FakeClock(), [], () => Promise.reject(AuthFailure.of(kind)));
    fireEvent.change(screen.getByTestId('login-code-input'), { target: { value: '123456' } });
    // A tap on the button takes the focus from the field.
    screen.getByTestId('verify').focus();
    await act(async () => {
      fireEvent.click(screen.getByTestId('verify'));
      await Promise.resolve();
    });
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId<HTMLInputElement>('login-code-input').value).toBe(left);
    expect(document.activeElement).toBe(screen.getByTestId(focused));
    // Any edit of the code takes the old message away, without a new attempt.
    fireEvent.change(screen.getByTestId('login-code-input'), { target: { value: '1' } });
    expect(screen.queryByText(message)).toBeNull();
  });
});

describe('the welcome page’s consent line', () => {
  // The welcome page reads the maker's settings from the remote configuration and also needs a
  // theme, so its providers differ from those of the code page.
  function renderWelcome(maker: MakerSettings) {
    const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/login'] });
    const remoteConfig = new RemoteConfigService({ maker });
    render(
      <ProcessServicesProvider services={{ remoteConfig } as unknown as ProcessServices}>
        <LocalizationScope texts={new AppLocalizationsEn()}>
          <AppThemeProvider theme={AppTheme.light}>
            <AppNavigatorProvider navigator={new AppNavigator(router)}>
              <LoginScreen />
            </AppNavigatorProvider>
          </AppThemeProvider>
        </LocalizationScope>
      </ProcessServicesProvider>,
    );
  }

  it('links the terms and the privacy policy of the maker’s web host', () => {
    // The domain and the web host differ on purpose: the expected addresses show that the links
    // are built from the host.
    renderWelcome({ makerDomain: 'maker.test', supportEmail: 'help@maker.test', webHost: 'app.maker.test' });
    expect(screen.getByRole('link', { name: 'Terms of Service' }).getAttribute('href')).toBe('https://app.maker.test/terms');
    expect(screen.getByRole('link', { name: 'Privacy Policy' }).getAttribute('href')).toBe('https://app.maker.test/privacy');
  });

  it('shows the whole sentence without dead links when the build names no web host', () => {
    renderWelcome({ makerDomain: '', supportEmail: '', webHost: '' });
    expect(screen.queryAllByRole('link')).toEqual([]);
    // The sentence is split over several elements, so the lookup finds its opening words and the
    // parent supplies the whole text.
    expect(screen.getByText(/By continuing, you agree to the/).parentElement!.textContent).toBe(
      'By continuing, you agree to the Terms of Service and Privacy Policy',
    );
  });
});
