/*
 * Builds the two analytics events for the outcome of a device connection, passing the failure
 * reason through snakeCaseName before it is sent.
 */
import { analyticsEvent, type AnalyticsEvent } from '../core/analytics';
import { snakeCaseName, type DynoConnectFailure } from './force-device';

export function dynoConnectedEvent(virtualDyno: boolean): AnalyticsEvent {
  return analyticsEvent('dyno_connected', { virtual_dyno: virtualDyno });
}

export function dynoConnectFailedEvent(reason: DynoConnectFailure): AnalyticsEvent {
  return analyticsEvent('dyno_connect_failed', { reason: snakeCaseName(reason) });
}
