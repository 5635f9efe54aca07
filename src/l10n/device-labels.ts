/*
 * Turns a device and its connection state into display text; the state wording comes from the
 * texts passed in, while device names are not localized.
 */
import { DeviceConnectionState, type DiscoveredDevice } from '../device/force-device';
import type { AppLocalizations } from './app-localizations';

/** The dynamometer's own name whatever it advertises; the virtual device keeps its name. */
export function deviceDisplayName(device: DiscoveredDevice | null): string {
  // With no device the optional chain gives undefined, so null falls through to the fixed name
  // like a real device does.
  if (device?.isVirtual) return device.name;
  return 'Zarn Dyno';
}

export function connectionStateLabel(texts: AppLocalizations, state: DeviceConnectionState): string {
  switch (state) {
    case DeviceConnectionState.disconnected:
      return texts.disconnected;
    case DeviceConnectionState.connecting:
      return texts.connecting;
    case DeviceConnectionState.connected:
      return texts.connected;
    case DeviceConnectionState.reconnecting:
      return texts.reconnecting;
    case DeviceConnectionState.lost:
      return texts.connectionLost;
  }
}
