import { DynoError } from '../../device/force-device';
import type { AppLocalizations } from '../../l10n';
import type { PrepareStage } from './device-controller';

// The device row of the settings shows these too: they live with the texts.
export { connectionStateLabel, deviceDisplayName } from '../../l10n/device-labels';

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
