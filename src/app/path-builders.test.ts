/*
 * Sends the client page builders' output back through URL parsing and route matching, and pins the
 * exact strings they give for ordinary ids. The first two tables feed in characters that have a
 * meaning in URLs; the last covers the optional arguments. The cases share only constants, so
 * their order is free.
 */
import { matchPath } from 'react-router';
import { describe, expect, it } from 'vitest';
import { clientHomeLayoutPath, clientProfilePath, clientSearchPath, dashboardAddRoute, measureHistoryRoute, runLivePath } from './path-builders';

const C = '0f8fad5b-d9cb-469f-a165-70867728950e';
const M = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('the client page path builders', () => {
  // Unencoded, "/" would add a segment, "?" and "#" would end the pathname early, and URL would
  // resolve "../" away.
  const awkward = ['a/b', 'x?y=1', 'p#q', '50% off', '../settings'];

  it.each(awkward)('keep the id %j one segment that comes back unchanged', (id) => {
    const cases: [string, string, number][] = [
      [measureHistoryRoute(id, id), '/clients/:clientId/measures/:measureId', 2],
      [dashboardAddRoute(id, true), '/clients/:clientId/dashboard/add', 1],
      [clientProfilePath(id), '/clients/:clientId/profile', 1],
      [clientHomeLayoutPath(id), '/clients/:clientId/home', 1],
      [clientSearchPath(id), '/clients/:clientId/search', 1],
      [runLivePath(id), '/clients/:clientId/run/live', 1],
    ];
    for (const [path, pattern, count] of cases) {
      const url = new URL(path, 'https://app.test');
      const match = matchPath(pattern, url.pathname);
      // matchPath does not undo every escape, so "50% off" arrives as "50%25%20off" and is decoded
      // here. A failed match yields an empty list, which never equals one or two ids.
      expect(Object.values(match?.params ?? {}).map((v) => decodeURIComponent(v!))).toEqual(Array<string>(count).fill(id));
    }
  });

  it.each(['peak_kgf', 'a&b=c', 'x?y#z', '20–80%', ''])('carries the metric key %j as one query value', (key) => {
    const url = new URL(measureHistoryRoute('a/b?', M, key), 'https://app.test');
    // A raw "a&b=c" would add a second key, b.
    expect([...url.searchParams.keys()]).toEqual(['metric']);
    expect(url.searchParams.get('metric')).toBe(key);
    expect(url.hash).toBe('');
  });

  it.each([
    [measureHistoryRoute(C, M), `/clients/${C}/measures/${M}`],
    [measureHistoryRoute(C, M, null), `/clients/${C}/measures/${M}`],
    [measureHistoryRoute(C, M, 'rfd_100ms_n_s'), `/clients/${C}/measures/${M}?metric=rfd_100ms_n_s`],
    [dashboardAddRoute(C), `/clients/${C}/dashboard/add`],
    [dashboardAddRoute(C, true), `/clients/${C}/dashboard/add?return=1`],
    [clientProfilePath(C), `/clients/${C}/profile`],
    [clientHomeLayoutPath(C), `/clients/${C}/home`],
    [clientSearchPath(C), `/clients/${C}/search`],
    [runLivePath(C), `/clients/${C}/run/live`],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});
