import type { Analytics } from '../../core/analytics';
import { appChannelOf, type UpdateChecker } from '../../services/updates/update-checker';
import { appUpdateOpenedEvent } from '../../services/updates/update-events';

export interface OpenUpdatePorts {
  readonly analytics: Analytics;
  /** The provided checker, or null; its channel and required flag go into the event. */
  readonly checker: Pick<UpdateChecker, 'channel' | 'status'> | null;
  /** Opens the offered release; false when none is offered or it could not be opened. */
  readonly openUpdate: () => Promise<boolean>;
  readonly isShown: () => boolean;
  /** Shows "Could not open the update" on the page or row that asked. */
  readonly showCouldNotOpen: () => void;
}

/**
 * Opens the update on offer and records that it was opened; the event is built before the wait,
 * with the flag as it was when the user tapped. Never fails.
 */
export async function openOfferedUpdate(ports: OpenUpdatePorts): Promise<void> {
  const required = ports.checker?.status.required ?? false;
  const event = appUpdateOpenedEvent(appChannelOf(ports.checker), required);
  const opened = await ports.openUpdate().catch(() => false);
  if (opened) ports.analytics.capture(event);
  else if (ports.isShown()) ports.showCouldNotOpen();
}
