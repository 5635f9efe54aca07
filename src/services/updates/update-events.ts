import { analyticsEvent, type Analytics, type AnalyticsEvent } from '../../core/analytics';
import type { AppChannel } from '../remote-config/app-channel';

/** Shown an update prompt; sent at most once per run. */
export function appUpdatePromptedEvent(channel: AppChannel, required: boolean): AnalyticsEvent {
  return analyticsEvent('app_update_prompted', { channel: channel.text, required }, true);
}

/** The update link was opened; sent every time. */
export function appUpdateOpenedEvent(channel: AppChannel, required: boolean): AnalyticsEvent {
  return analyticsEvent('app_update_opened', { channel: channel.text, required });
}

/** Called by the update pages when they appear; `channel` is the provided checker's (`appChannelOf`). */
export function recordUpdatePrompted(analytics: Analytics, channel: AppChannel, required: boolean): void {
  analytics.capture(appUpdatePromptedEvent(channel, required));
}
