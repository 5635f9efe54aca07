import type { ClientEvent } from '../../platform/analytics-client/analytics-client';
import { AnalyticsPolicy } from './analytics-policy';
import { sanitizeExceptionEvent } from './exception-sanitizer';

/**
 * The client's last check before an event is queued for sending: exceptions are rebuilt from
 * safe parts, everything else must still pass the allow-list (now with "app_version").
 */
export function beforeSend(event: ClientEvent): ClientEvent | null {
  if (event.name === '$exception') {
    const properties = sanitizeExceptionEvent(event.properties);
    return properties ? { name: event.name, properties } : null;
  }
  return AnalyticsPolicy.allows(event.name, event.properties) ? event : null;
}
