import { replace, useSearchParams, type RouteObject } from 'react-router';
import type { ScreenRenderer } from './screen-registry';
import { RouteErrorPage, RouterStarting } from './shell-pages';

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

function CodePage({ screens }: { screens: ScreenRenderer }) {
  const [search] = useSearchParams();
  return <>{screens('LoginCodeScreen', { email: (search.get('email') ?? '').trim() })}</>;
}

/**
 * A location that is not a login page is replaced by the one it sends to, not kept beneath it: Back
 * then leaves rather than landing on the redirect again, and the start adds no history entry (a
 * push is the slow part of a first visit's router start).
 */
export function loginRoutes(screens: ScreenRenderer): RouteObject[] {
  return [
    {
      path: '/',
      errorElement: <RouteErrorPage />,
      HydrateFallback: RouterStarting,
      shouldRevalidate: () => true,
      loader: ({ request }) => {
        const target = loginRedirect(new URL(request.url).pathname);
        return target === null ? null : replace(target);
      },
      children: [
        // "/" itself only redirects.
        { index: true, element: null },
        { path: 'login', element: screens('LoginScreen', {}) },
        { path: 'login/email', element: screens('EmailLoginScreen', {}) },
        {
          path: 'login/code',
          loader: ({ request }) => {
            const target = loginCodeRedirect(new URL(request.url).searchParams);
            return target === null ? null : replace(target);
          },
          element: <CodePage screens={screens} />,
        },
        { path: '*', element: null },
      ],
    },
  ];
}
