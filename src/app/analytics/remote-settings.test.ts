/*
 * Checks that a newly built remote configuration yields, through the adapter, the same four values
 * as the analytics defaults, so a default changed on one side only fails here.
 */
import { describe, expect, it } from 'vitest';
import { RemoteConfigService } from '../../services/remote-config/remote-config-service';
import { defaultAnalyticsRemoteSettings } from './analytics-service';
import { analyticsRemoteSettingsOf } from './remote-settings';

describe('analyticsRemoteSettingsOf', () => {
  it('gives the built-in defaults before any remote value arrives', () => {
    const settings = analyticsRemoteSettingsOf(new RemoteConfigService());
    const defaults = defaultAnalyticsRemoteSettings;
    // The settings are functions, so their results are compared.
    expect([settings.analyticsEnabled(), settings.analyticsFlushAt(), settings.analyticsFlushIntervalSeconds(), settings.appChannelName()]).toEqual([
      defaults.analyticsEnabled(),
      defaults.analyticsFlushAt(),
      defaults.analyticsFlushIntervalSeconds(),
      defaults.appChannelName(),
    ]);
  });
});
