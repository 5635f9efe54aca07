/*
 * Exercises `buildBackendConfig` and the small helpers beside it with literal inputs. `settings`
 * fills in the two fields that `buildBackendConfig` reads and leaves the other two empty. Each
 * table row runs as its own case and no state is shared, so the order is free.
 */
import { describe, expect, it } from 'vitest';
import { appStateHasCounter, buildBackendConfig, tryParseUri, userIdPattern, type CompiledSettings } from './backend-config';

function settings(backendUrl: string, backendPublishableKey = 'pk_test'): CompiledSettings {
  return { backendUrl, backendPublishableKey, analyticsProjectKey: '', reviewAccountEmail: '' };
}

describe('buildBackendConfig', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com///', 'https://api.example.com'],
    ['https://api.example.com/base//', 'https://api.example.com/base'],
    ['HTTPS://api.example.com', 'HTTPS://api.example.com'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('%s gives the base URL %s', (url, baseUrl) => {
    expect(buildBackendConfig(settings(url))).toEqual({ baseUrl, publishableKey: 'pk_test' });
  });

  it.each([
    ['ftp://api.example.com'],
    ['https://'],
    ['file:///srv/backend'],
    ['mailto:someone@example.com'],
    ['not a url'],
    [''],
    ['http://api.example.com'],
    ['http://192.168.1.10:8787'],
    ['http://localhost.example.com'],
  ])('%j gives no configuration', (url) => {
    expect(buildBackendConfig(settings(url))).toBeNull();
  });

  it('an empty key gives no configuration', () => {
    expect(buildBackendConfig(settings('https://api.example.com', ''))).toBeNull();
  });
});

describe('helpers', () => {
  it('tryParseUri gives null on a format error only', () => {
    expect(tryParseUri('::')).toBeNull();
    expect(tryParseUri('https://a.example')?.hostname).toBe('a.example');
  });

  // The pattern is anchored at both ends and has no `i` flag, so path pieces around a valid id and
  // upper-case digits both fail.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950e/..', false],
    ['../0f8fad5b-d9cb-469f-a165-70867728950e', false],
    ['', false],
  ])('userIdPattern %j → %s', (id, ok) => {
    expect(userIdPattern.test(id)).toBe(ok);
  });

  it('appStateHasCounter follows the open run screens', () => {
    expect(appStateHasCounter(() => 0)).toBe(false);
    expect(appStateHasCounter(() => 1)).toBe(true);
    expect(appStateHasCounter(() => 2)).toBe(true);
  });
});
