import { DeviceConnectionState, DynoError, type DiscoveredDevice } from '../../device/force-device';
import type { AppLocalizations } from '../../l10n';
import type { PrepareStage } from './device-controller';

/** The dynamometer's own name whatever it advertises; the virtual device keeps its name. */
export function deviceDisplayName(device: DiscoveredDevice | null): string {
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

export function dynoErrorLabel(texts: AppLocalizations, error: DynoError): string {
  switch (error) {
    case DynoError.calibrationUnavailable:
      return texts.firstConnectNeedsInternet;
    case DynoError.noCalibration:
      return texts.noCalibrationForDyno;
    case DynoError.serialUnreadable:
      return texts.couldNotReadSerial;
    case DynoError.connectFailed:
      return texts.couldNotConnect;
    case DynoError.zeroFailed:
      return texts.couldNotTare;
  }
}

/** The start button's text while the device is readied for a run. */
export function prepareStageLabel(texts: AppLocalizations, stage: PrepareStage): string {
  switch (stage) {
    case 'finding':
      return texts.findingDyno;
    case 'connecting':
      return texts.connecting;
    case 'zeroing':
      return texts.taringProgress;
  }
}
