/*
 * Builds the settings page of the force device around one DeviceController. The account's device
 * manager is the source, useDeviceController turns it into a controller that is closed with its
 * owner, and DeviceScreen draws it. The page adds the two dialogs that the screen requests through
 * callbacks: the question about remembering a device and the help on Bluetooth permission. Without
 * a source there is no controller, and the page shows its top bar alone.
 */
import { useAnalytics, useAccountDevices } from '../../app/app-services';
import { AccountDeviceManager } from '../../app/account-devices';
import type { Analytics } from '../../core/analytics';
import { virtualDiscoveredDevice } from '../../device/virtual-dyno';
import { useAppLocalizations, type AppLocalizations } from '../../l10n';
import { BackButton } from '../../ui/buttons/back-close-buttons';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { AppTopBar } from '../../ui/containers/page-furniture';
import { showAppSheet, useSheetHost, type SheetHost } from '../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../ui/sheets/confirm-dialog';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { cx, textClass } from '../../ui/theme/type-scale';
import { DeviceController } from './device-controller';
import type { DevicePortSource } from '../../device/device-port';
import { DeviceScreen } from './device-screen';
import styles from './device-screen.module.css';
import { useOwned } from './use-owned';

/** A controller for as long as the page is shown; with `scanOnOpen` it scans when no device is selected. */
export function useDeviceController(
  source: DevicePortSource | null,
  analytics: Analytics,
  texts: AppLocalizations,
  scanOnOpen: boolean,
): DeviceController | null {
  const owned = useOwned(
    () => {
      // A null result is a valid outcome here, which is why the release function below accepts
      // null.
      if (!source) return null;
      const c = new DeviceController(source, analytics, { virtualDevice: virtualDiscoveredDevice(texts.virtualDyno) });
      if (scanOnOpen) {
        // Whether a device is already selected is known once the port is there, so the decision to
        // scan waits for ready(). The controller itself is returned at once.
        void c.ready().then((port) => {
          // Skips the scan in three cases: no port was obtained, a device is already selected, or
          // the controller was closed while waiting because the user left the page.
          if (port && !port.selectedDevice && !c.isClosed) void c.startScan();
        });
      }
      return c;
    },
    (c) => void c?.close(),
  );
  return owned;
}

/** The sheet on allowing Bluetooth for this site: a browser has no app settings page for it. */
export function showAllowBluetoothSheet(sheets: SheetHost, texts: AppLocalizations): void {
  // Nothing waits for the sheet, so its promise is dropped; the button closes it by popping its
  // own route.
  void showAppSheet<void>(sheets, (route) => (
    <div className={styles.sheetBody}>
      <SheetHeader title={texts.allowBluetoothTitle} />
      <p className={cx(textClass.body15, styles.promptText)}>{texts.allowBluetoothMessage}</p>
      <ZdsButton label={texts.ok} kind="primary" size="lg" expand onPressed={() => route.pop()} />
    </div>
  ));
}

/** "/settings/device": find, connect, inspect and zero the force device. */
export function DeviceSettingsPage() {
  const texts = useAppLocalizations();
  const analytics = useAnalytics();
  const devices = useAccountDevices();
  const sheets = useSheetHost();
  // Only an AccountDeviceManager can serve as the source here; any other value of the service
  // gives null and so no controller.
  const source: DevicePortSource | null = devices instanceof AccountDeviceManager ? devices : null;
  const controller = useDeviceController(source, analytics, texts, true);
  return (
    <div className={styles.page} data-testid="device-settings-page">
      <AppTopBar leading={<BackButton />} title={texts.device} />
      <div className={styles.scroll}>
        {controller && (
          <DeviceScreen
            controller={controller}
            onPermissionHelp={() => showAllowBluetoothSheet(sheets, texts)}
            confirmRemember={() =>
              showConfirmDialog(sheets, texts.connectRightAway, texts.connectRightAwayQuestion, {
                message: texts.connectRightAwayDescription,
                cancelLabel: texts.cancel,
                destructive: false,
              })
            }
          />
        )}
      </div>
    </div>
  );
}
