import { isRouteErrorResponse, useRevalidator, useRouteError } from 'react-router';
import { FailedPage, NotFoundPage } from './shell-pages';

/**
 * What a router shows for a failed route: a path that names no page is not found; code that could
 * not be fetched, or a screen that failed, is not a missing page and says what it is, with a retry.
 */
export function RouteErrorPage() {
  const error = useRouteError();
  const revalidator = useRevalidator();
  if (isRouteErrorResponse(error) && error.status === 404) return <NotFoundPage />;
  return <FailedPage error={error} onRetry={() => void revalidator.revalidate()} />;
}
