/*
 * Pins down which values each setting accepts and which defaults the build settings produce. The
 * same maker settings feed both halves: the domain decides which links pass, and the web host and
 * support address become defaults. Further cases leave the maker settings empty, where links must
 * be refused and the address defaults come out empty.
 */
import { describe, expect, it } from 'vitest';
import { isMakerHttpsUrl, isValidConfigValue, remoteConfigDefault, type MakerSettings } from './remote-config-keys';

const maker: MakerSettings = { makerDomain: 'maker.test', supportEmail: 'help@maker.test', webHost: 'app.maker.test' };

describe('isValidConfigValue', () => {
  // Each row is key, value and expected verdict. Number limits are inclusive, so 1 and 100 pass
  // for analytics_flush_at while 0 and 101 fail, and the text "10" is not converted. The host
  // evilmaker.test fails because a subdomain must end in ".maker.test", dot included. An empty
  // user name before "@" has to be found in the raw text, since the parsed URL reports it like no
  // user name at all.
  it.each([
    ['analytics_enabled', false, true],
    ['analytics_enabled', 'true', false],
    ['analytics_flush_at', 1, true],
    ['analytics_flush_at', 100, true],
    ['analytics_flush_at', 0, false],
    ['analytics_flush_at', 101, false],
    ['analytics_flush_at', '10', false],
    ['analytics_flush_interval_seconds', 5, true],
    ['analytics_flush_interval_seconds', 600, true],
    ['analytics_flush_interval_seconds', 601, false],
    ['analytics_flush_interval_seconds', 15.5, false],
    ['support_email', 'Help.Desk+app@Maker.TEST', true],
    ['support_email', 'help@maker.t', false],
    ['support_email', 'help@-maker.test', false],
    ['support_email', 42, false],
    ['support_url', 'https://maker.test', true],
    ['terms_url', 'https://www.maker.test/terms', true],
    ['terms_url', 'http://maker.test/terms', false],
    ['terms_url', 'https://user:pw@maker.test/terms', false],
    ['terms_url', 'https://user@maker.test/terms', false],
    ['terms_url', 'https://@maker.test/terms', false],
    ['terms_url', 'https://evilmaker.test/terms', false],
    ['terms_url', 'https://maker.test.evil.example/terms', false],
    ['terms_url', 'not a url', false],
    ['privacy_url', true, false],
    ['app_store_id', '0123', true],
    ['app_store_id', '12a', false],
    ['app_store_id', '', false],
    ['app_store_id', 123, false],
    ['unknown_key', 'anything', false],
  ])('%s = %j accepted: %s', (key, value, accepted) => {
    expect(isValidConfigValue(key, value, maker)).toBe(accepted);
  });

  it('accepts no link at all when the build has no maker domain', () => {
    // The host here ends in a dot, which is the suffix an empty domain would otherwise compare
    // against.
    expect(isMakerHttpsUrl('https://anything./', '')).toBe(false);
    expect(isMakerHttpsUrl('https://maker.test/', '')).toBe(false);
  });

  it('builds the page defaults from the web host', () => {
    expect(remoteConfigDefault('terms_url', maker)).toBe('https://app.maker.test/terms');
    expect(remoteConfigDefault('privacy_url', maker)).toBe('https://app.maker.test/privacy');
    expect(remoteConfigDefault('support_url', maker)).toBe('https://app.maker.test');
    // The store id is the one setting with null as its default, so readers must handle its
    // absence.
    expect(remoteConfigDefault('app_store_id', maker)).toBeNull();
  });

  it('has no page or support address when the build names no web host or support address', () => {
    const none: MakerSettings = { makerDomain: '', supportEmail: '', webHost: '' };
    for (const key of ['terms_url', 'privacy_url', 'support_url', 'support_email'] as const) {
      // Key and value are compared together so that a failure names the key the loop had reached.
      expect({ key, value: remoteConfigDefault(key, none) }).toEqual({ key, value: '' });
    }
  });
});
