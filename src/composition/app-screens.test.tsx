/*
 * Renders sign-in screens through appScreens while the first import of their module is made to
 * fail, then follows the splash, the retry and the loaded screen. The loaded code is kept at
 * module level in app-screens, so the second render relies on the first having succeeded.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/testing/capture-logs';
import { AppLocalizationsEn, LocalizationScope } from '../l10n';
import { AppTheme } from '../ui/theme/app-theme';
import { AppThemeProvider } from '../ui/theme/app-theme-provider';

/**
 * Hoisted because vi.mock is moved above ordinary declarations and its factory needs this object.
 */
const fetches = vi.hoisted(() => ({ failing: 1, count: 0 }));
vi.mock('../features/auth/sign-in-screens', () => {
  fetches.count += 1;
  // The first call sees 1 and throws, leaving 0; the second sees 0 and returns the screens, so the
  // count ends at 2.
  if (fetches.failing-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
  return {
    LoginScreen: () => <p data-testid="login">login</p>,
    EmailLoginScreen: () => <p>email</p>,
    LoginCodeScreen: ({ email }: { email: string }) => <p data-testid="code">{email}</p>,
  };
});

const { appScreens } = await import('./app-screens');

const framed = (screen: ReactNode) => (
  <AppThemeProvider theme={AppTheme.light}>
    <LocalizationScope texts={new AppLocalizationsEn()}>{screen}</LocalizationScope>
  </AppThemeProvider>
);

let logs = captureLogs();
afterEach(() => {
  cleanup();
  logs.restore();
  logs = captureLogs();
});

describe('the sign-in screens', () => {
  it('show once their code is in, the splash until then; a failed fetch offers to try again, which fetches again', async () => {
    render(framed(appScreens('LoginScreen', {})));
    expect(screen.getByTestId('splash')).toBeTruthy();
    fireEvent.click(await screen.findByText(new AppLocalizationsEn().tryAgain));
    expect((await screen.findByTestId('login')).textContent).toBe('login');
    expect(fetches.count).toBe(2);
    expect(logs.lines.join('\n')).toMatch(/Loading the sign-in screens failed/);
    // Once in, the next sign-in screen is drawn at once.
    cleanup();
    render(framed(appScreens('LoginCodeScreen', { email: 'coach@example.com' })));
    // A synchronous query, without findBy: it passes only if the first render already draws the
    // screen.
    expect(screen.getByTestId('code').textContent).toBe('coach@example.com');
  });
});
