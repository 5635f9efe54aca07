import type { ShownEntry } from './page-navigator';
import type { ScreenRenderer } from './screen-registry';
import type { ShownScreen } from './screen-tracker';

/** An e-mail address as the sign-in accepts it. */
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Every location outside the login pages ends on "/login". */
export function loginRedirect(pathname: string): string | null {
  return pathname === '/login' || pathname.startsWith('/login/') ? null : '/login';
}

/**
 * The code page needs the address the code went to. It comes from the URL, so anything that is
 * not an address sends the user back to the e-mail page.
 */
export function loginCodeRedirect(search: URLSearchParams): string | null {
  const email = search.get('email');
  return email === null || !emailPattern.test(email.trim()) ? '/login/email' : null;
}

/** Where the sign-in sends a location instead of showing it; null for a location it shows. */
export function loginTarget(url: URL): string | null {
  return loginRedirect(url.pathname) ?? (url.pathname === '/login/code' ? loginCodeRedirect(url.searchParams) : null);
}

const loginPatterns = new Set(['/login', '/login/email', '/login/code']);

/** The login page a location shows, as the screen tracker names it; any other "/login/…" shows nothing. */
export function loginScreen(entry: ShownEntry): ShownScreen | null {
  const pattern = loginPatterns.has(entry.pathname) ? entry.pathname : loginRedirect(entry.pathname) === null ? '/*' : null;
  if (pattern === null) return null;
  const params: Record<string, string> = pattern === '/*' ? { '*': entry.pathname.slice(1) } : {};
  return { pattern, key: `${entry.key}|${entry.pathname}`, params };
}

/** The login page of a location: the welcome, the e-mail and the code page (the address from the URL). */
export function loginPage(screens: ScreenRenderer, entry: ShownEntry) {
  switch (entry.pathname) {
    case '/login':
      return screens('LoginScreen', {});
    case '/login/email':
      return screens('EmailLoginScreen', {});
    case '/login/code':
      return screens('LoginCodeScreen', { email: (new URLSearchParams(entry.search).get('email') ?? '').trim() });
    default:
      return null;
  }
}
