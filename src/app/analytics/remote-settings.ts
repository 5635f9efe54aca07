import type { RemoteConfigService } from '../../services/remote-config/remote-config-service';
import type { AnalyticsRemoteSettings } from './analytics-service';

/** The analytics keys of the remote configuration, read fresh at every call. */
export function analyticsRemoteSettingsOf(config: RemoteConfigService): AnalyticsRemoteSettings {
  return {
    analyticsEnabled: () => config.value('analytics_enabled'),
    analyticsFlushAt: () => config.value('analytics_flush_at'),
    analyticsFlushIntervalSeconds: () => config.value('analytics_flush_interval_seconds'),
    appChannelName: () => config.channel.text,
  };
}
