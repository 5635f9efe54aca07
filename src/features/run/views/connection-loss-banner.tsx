/*
 * Tells the user, over a running capture, that force data is not arriving. Two small hooks
 * subscribe to the device link and to the capture's pause, and the banner derives its form from
 * the two values on each render, keeping no state itself.
 */
import { Link2Off } from 'lucide-react';
import { useCallback, useSyncExternalStore } from 'react';
import type { BroadcastStream } from '../../../core/stream';
import { DeviceConnectionState } from '../../../device/force-device';
import { useAppLocalizations } from '../../../l10n';
import { ZdsButton } from '../../../ui/buttons/zds-button';
import { cx, textClass } from '../../../ui/theme/type-scale';
import styles from './run-page-views.module.css';

/** What the banner reads of the device manager. */
export interface LinkStateSource {
  readonly connectionState: DeviceConnectionState;
  readonly connectionStates: BroadcastStream<DeviceConnectionState>;
  reconnectNow(): Promise<void>;
}

/** What the banner reads of the running capture: a critical-force test's pause. */
export interface PausableCapture {
  subscribe(listener: () => void): () => void;
  /**
   * Null for a capture without a critical-force engine, which then counts as not paused.
   */
  readonly cfEngine: { readonly isPaused: boolean } | null;
}

export interface ConnectionLossBannerProps {
  readonly devices: LinkStateSource;
  readonly capture: PausableCapture;
}

/**
 * The event's value is ignored: it only prompts React to read `connectionState` again. The
 * callback is memoised on the device source, because a new subscribe function on every render
 * would make React cancel and renew the listener each time.
 */
function useLinkState(devices: LinkStateSource): DeviceConnectionState {
  const subscribe = useCallback(
    (changed: () => void) => {
      const sub = devices.connectionStates.listen(() => changed());
      return () => void sub.cancel();
    },
    [devices],
  );
  return useSyncExternalStore(subscribe, () => devices.connectionState);
}

function useCfPaused(capture: PausableCapture): boolean {
  return useSyncExternalStore(
    (changed) => capture.subscribe(changed),
    () => capture.cfEngine?.isPaused ?? false,
  );
}

/**
 * Over a running capture: the device link is being re-established, or lost (with a reconnect
 * button). A critical-force test whose samples stopped counts as lost even on a live link.
 */
export function ConnectionLossBanner({ devices, capture }: ConnectionLossBannerProps) {
  const texts = useAppLocalizations();
  const link = useLinkState(devices);
  const cfPaused = useCfPaused(capture);
  const reconnecting = link === DeviceConnectionState.reconnecting;
  // Reconnecting wins over a pause, so a test paused by a dropped link does not offer the button
  // while a reconnect is already under way.
  const lost = link === DeviceConnectionState.lost || (!reconnecting && cfPaused);
  if (!reconnecting && !lost) return null;
  // A rejected reconnect is swallowed, since the banner follows the link state and not the
  // promise.
  return (
    <div className={styles.lossBanner} data-testid="connection-loss-banner" data-form={lost ? 'lost' : 'reconnecting'} role="status">
      <div className={styles.lossBox}>
        <Link2Off size={18} aria-hidden className={styles.lossGlyph} />
        <span className={cx(textClass.caption13, styles.lossText)}>{lost ? texts.connectionLost : texts.reconnecting}</span>
        {lost && (
          <ZdsButton
            label={texts.reconnect}
            kind="tertiary"
            size="sm"
            onPressed={() => void devices.reconnectNow().catch(() => undefined)}
            testId="loss-reconnect"
          />
        )}
      </div>
    </div>
  );
}
