/*
 * Draws the device page: the scan list while no device is selected, otherwise a card for the
 * device, its live force and a disconnect button. DeviceScreen subscribes to the controller once
 * and hands the state down as props; taps go back as controller calls, and their effects return as
 * new state. The body mounts after the controller's manager is ready, because the settings and the
 * live force are read from that port. The live card subscribes to its own readout, so changing
 * digits redraw that card and not the whole page.
 */
import { Bluetooth, Gauge } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ForceUnit, MeasureType } from '../../data/records/enums';
import { DeviceConnectionState, ZeroingStatus, type DiscoveredDevice } from '../../device/force-device';
import { forceStepKgf, forceUnitLabel, useAppLocalizations } from '../../l10n';
import { Spinner } from '../../ui/buttons/spinner';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { ZdsCard } from '../../ui/containers/zds-card';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { ZdsTag } from '../../ui/labels/zds-tag';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { ForceReadout, NO_VALUE } from '../../ui/run-display/run-display';
import { cx, textClass } from '../../ui/theme/type-scale';
import type { DeviceController, DeviceState } from './device-controller';
import { connectionStateLabel, deviceDisplayName, dynoErrorLabel } from './device-labels';
import type { DevicePort } from '../../device/device-port';
import styles from './device-screen.module.css';
import { LiveReadout, liveForceText } from './live-readout';
import { useOwned } from './use-owned';

/**
 * Both functions are passed without their object, so they must work without a bound `this`.
 * getState must return the same object until something changes, or React would keep rendering.
 */
export function useDeviceState(controller: DeviceController): DeviceState {
  return useSyncExternalStore(controller.subscribe, controller.getState);
}

/** The manager's settings, followed while shown. */
function useDeviceSettings(port: DevicePort) {
  // The first value is read synchronously, so the first render already has the right unit and
  // remembered device; the watch below brings later changes.
  const [settings, setSettings] = useState(() => port.settings.read());
  useEffect(() => {
    const sub = port.settings.watch().listen(setSettings);
    // An effect cleanup must not return a value, so the result of cancel is dropped with void.
    return () => void sub.cancel();
  }, [port]);
  return settings;
}

/**
 * The list keeps no state of its own: what it shows follows from `state`, and each tap is handed
 * to the owner.
 */
export interface DeviceScanListProps {
  readonly state: DeviceState;
  readonly onConnect: (device: DiscoveredDevice) => void;
  readonly onRescan: () => void;
  readonly onPermissionHelp: () => void;
}

/** The found devices, the permission row when Bluetooth was refused, and the scan row. */
export function DeviceScanList({ state, onConnect, onRescan, onPermissionHelp }: DeviceScanListProps) {
  const texts = useAppLocalizations();
  // While one connect is under way, the device rows and the scan row lose their tap handlers, so a
  // second connect or a scan cannot start from this list.
  const busy = state.connectingDeviceId !== null;
  // Scanning wins over the other texts. After a scan an empty list says that nothing was found,
  // while a list with devices leaves the text blank and shows just the scan action.
  const lastText = state.scannerActive ? texts.searchingDevices : state.devices.length === 0 ? texts.noDynoFound : '';
  return (
    <ZdsCard testId="device-scan-list">
      {state.devices.map((device) => (
        <ZdsListRow key={device.id} divider onTap={busy ? undefined : () => onConnect(device)} testId={`device-row-${device.id}`} label={device.name}>
          <div className={styles.row}>
            <Bluetooth size={20} className={styles.icon} aria-hidden />
            <span className={cx(textClass.label15, styles.rowName)}>{device.name}</span>
            {state.connectingDeviceId === device.id ? (
              <Spinner size={18} />
            ) : (
              <span className={cx(textClass.label15, styles.accent)}>{texts.connect}</span>
            )}
          </div>
        </ZdsListRow>
      ))}
      {state.permissionDenied && (
        <ZdsListRow divider chevron onTap={onPermissionHelp} testId="device-permission-row">
          <span className={textClass.caption13}>{texts.noBluetoothPermission}</span>
        </ZdsListRow>
      )}
      <ZdsListRow onTap={state.scannerActive || busy ? undefined : onRescan} testId="device-scan-row">
        <div className={styles.row}>
          <span className={cx(textClass.body15, styles.rowName, styles.secondary)}>{lastText}</span>
          {state.scannerActive ? (
            <Spinner size={18} />
          ) : busy ? null : (
            <span className={cx(textClass.label15, styles.accent)}>{state.devices.length === 0 ? texts.scanAgain : texts.scanForDyno}</span>
          )}
        </div>
      </ZdsListRow>
    </ZdsCard>
  );
}

/** The selected device: name, serial and battery, its connection state or a reconnect button. */
export function DeviceCard({ state, controller }: { state: DeviceState; controller: DeviceController }) {
  const texts = useAppLocalizations();
  const device = state.selectedDevice;
  // Unknown parts are dropped before joining, so a serial without a battery level shows as 'SN-1'
  // with no separator, and with neither the line is left out. The test is for null, so a battery
  // level of 0 is still shown.
  const parts = [state.serial, state.batteryLevel === null ? null : texts.batteryPercent(state.batteryLevel)].filter((p): p is string => p !== null);
  // Connected and connecting show a state tag; every other state shows the reconnect button. That
  // button has no handler while a connect is already under way.
  const live = state.connectionState === DeviceConnectionState.connected || state.connectionState === DeviceConnectionState.connecting;
  return (
    <ZdsCard inset={EdgeInsets.symmetric(16, 14)} testId="device-card">
      <div className={styles.row}>
        <Gauge size={24} className={styles.icon} aria-hidden />
        <div className={styles.cardColumn}>
          <div className={textClass.label15} data-testid="device-name">
            {deviceDisplayName(device)}
          </div>
          {parts.length > 0 && (
            <div className={cx(textClass.caption13, textClass.tabular, styles.secondary, styles.ellipsis)} data-testid="device-info">
              {parts.join(' · ')}
            </div>
          )}
        </div>
        {live ? (
          <ZdsTag text={connectionStateLabel(texts, state.connectionState)} kind={state.connectionState === DeviceConnectionState.connected ? 'ok' : 'plain'} />
        ) : (
          <ZdsButton label={texts.reconnect} kind="tertiary" size="sm" onPressed={state.connectingDeviceId === null ? () => void controller.reconnect() : undefined} />
        )}
      </div>
      {device && !device.isVirtual && (
        <div className={styles.cardAction}>
          <ZdsButton label={texts.enterSerialAgain} kind="tertiary" size="sm" onPressed={() => controller.askSerialAgain()} testId="device-serial-again" />
        </div>
      )}
    </ZdsCard>
  );
}

/** Asks for the serial printed on a dynamometer whose serial the browser refuses to read. */
function SerialPrompt({ controller }: { controller: DeviceController }) {
  const texts = useAppLocalizations();
  // Text, error and saving flag live in the prompt. The screen keys the prompt by its id, so a new
  // prompt starts empty instead of inheriting what was typed for an earlier one.
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // While saving, the save button shows its loading state and cancel has no handler, so the
    // prompt cannot be dismissed under a submit in progress.
    setSaving(true);
    const result = await controller.submitSerial(text);
    setSaving(false);
    // Only 'invalid' is handled here. With any other result the prompt goes away when the
    // controller clears `serialPrompt` in its state, not by a call from this function.
    setInvalid(result === 'invalid');
  };
  return (
    <ZdsCard inset={EdgeInsets.symmetric(16, 14)} testId="device-serial-prompt">
      <p className={cx(textClass.body15, styles.promptText)}>{texts.serialPromptMessage}</p>
      <ZdsTextField
        label={texts.serialNumber}
        value={text}
        onChanged={(t) => {
          setText(t);
          // The error belongs to the text that was refused, so the first edit removes it; the new
          // text is judged at the next save.
          setInvalid(false);
        }}
        onSubmitted={() => void save()}
        autoFocus
        error={invalid ? texts.serialInvalid : undefined}
        testId="device-serial-field"
      />
      <div className={styles.promptActions}>
        <ZdsButton label={texts.cancel} kind="secondary" size="md" onPressed={saving ? undefined : () => controller.dismissSerialPrompt()} />
        <ZdsButton label={texts.save} kind="primary" size="md" loading={saving} onPressed={() => void save()} testId="device-serial-save" />
      </div>
    </ZdsCard>
  );
}

/**
 * The card needs both objects: zeroing goes through the controller, whose state reports progress,
 * while the stream is read from the port.
 */
export interface DeviceLiveValueCardProps {
  readonly controller: DeviceController;
  readonly port: DevicePort;
  readonly state: DeviceState;
  readonly unit: ForceUnit;
  /** The readout's redraw period. */
  readonly periodMs?: number;
  /** The type of the item about to be captured, whose stream mode the preview takes; none averages. */
  readonly captureType?: MeasureType | null;
}

/**
 * The live force of the selected device: zeroes a device that still needs its first zero, then
 * previews its averaged stream; "—" until the device is zeroed.
 */
export function DeviceLiveValueCard({ controller, port, state, unit, periodMs = 100, captureType = null }: DeviceLiveValueCardProps) {
  const texts = useAppLocalizations();
  const readout = useOwned(
    () => new LiveReadout(port, periodMs),
    (r) => void r.dispose(),
  );
  // Redraw only when the shown digits change.
  useEffect(() => readout?.showStep(forceStepKgf(unit)), [readout, unit]);
  // The port generation for which this card has already asked for a zero. It is a ref because
  // changing it must not cause a render.
  const zeroedFor = useRef<number | null>(null);
  const status = state.zeroingStatus;
  // Drives the card from zeroing to preview: `required` asks for a zero, the status change it
  // brings runs the effect again, and `ready` starts the stream. Other statuses do nothing. A new
  // capture type while ready starts the readout again with that type.
  useEffect(() => {
    if (!readout) return;
    if (status === ZeroingStatus.required && zeroedFor.current !== port.generation) {
      // Marked before the call, so a rerun while the zero is pending cannot ask twice. If a zero
      // in generation 3 falls back to `required`, nothing repeats by itself and the user taps the
      // button; generation 4 gets its own automatic zero.
      zeroedFor.current = port.generation;
      void controller.zero();
    } else if (status === ZeroingStatus.ready) {
      void readout.start(captureType);
    }
  }, [readout, status, controller, port, captureType]);
  const shown = useSyncExternalStore(readout?.subscribe ?? noSubscribe, readout?.getShownKgf ?? noValue);
  // The number is shown only while ready, so a value left in the readout from before a new zero is
  // hidden behind "—".
  const ready = status === ZeroingStatus.ready;
  // Either the device's status or the controller's own flag is enough, so the button stays blocked
  // if one of them changes before the other.
  const zeroing = status === ZeroingStatus.inProgress || state.zeroing;
  // A blocked button loses its click handler and gets aria-disabled instead of `disabled`, so it
  // keeps keyboard focus while the zero runs.
  const enabled = !zeroing && state.connectionState === DeviceConnectionState.connected;
  return (
    <div className={styles.liveCard} data-testid="device-live-card">
      <div className={cx(textClass.caption13, styles.secondary)}>{zeroing ? texts.taringProgress : texts.liveForce}</div>
      <ForceReadout value={ready && shown !== null ? liveForceText(shown, unit) : NO_VALUE} unit={forceUnitLabel(unit)} testId="device-live-value" />
      <button
        type="button"
        className={styles.zeroPill}
        aria-disabled={enabled ? undefined : true}
        data-testid="device-zero"
        onClick={enabled ? () => void controller.zero() : undefined}
      >
        {ready ? texts.tareAgain : texts.tareAction}
      </button>
    </div>
  );
}

const noSubscribe = (): (() => void) => () => undefined;
const noValue = (): number | null => null;

export interface DeviceScreenProps {
  readonly controller: DeviceController;
  /** Asks whether to connect this device by itself next time; true to remember it. */
  readonly confirmRemember: () => Promise<boolean>;
  readonly onPermissionHelp: () => void;
}

/** The device page's body: the scan list, or the selected device with its live force. */
export function DeviceScreen(props: DeviceScreenProps) {
  const state = useDeviceState(props.controller);
  // Without a ready manager there is no port, and the body is not mounted. Its hooks can therefore
  // rely on a port from their first run.
  const port = state.managerReady ? props.controller.manager : null;
  return port ? <DeviceScreenBody {...props} state={state} port={port} /> : <div className={styles.body} data-testid="device-screen" />;
}

function DeviceScreenBody({ controller, confirmRemember, onPermissionHelp, state, port }: DeviceScreenProps & { state: DeviceState; port: DevicePort }) {
  const texts = useAppLocalizations();
  const settings = useDeviceSettings(port);
  // Tells the asynchronous disconnect below whether the page is still mounted after each wait.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every setup: in development, React's strict mode runs setup, cleanup and setup
    // on one mount, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const knownId = settings.knownDeviceId;
  const device = state.selectedDevice;

  const disconnect = async () => {
    // Offer to remember only a device that is connected and not remembered yet: 'a' with no known
    // id leads to the question, 'a' with known id 'a' does not.
    const offer = device !== null && state.connectionState === DeviceConnectionState.connected && device.id !== knownId;
    // The device is released before the question, so an unanswered dialog does not hold the
    // connection.
    await controller.disconnect();
    // The page can close during the disconnect or while the question is open, so `shown` is
    // checked before asking and again before storing. A refusal leaves the remembered device as it
    // was.
    if (shown.current && offer && (await confirmRemember()) && shown.current) await controller.rememberDevice(device.id);
    // The scan starts whatever the answer was, since the page is back at the scan list, but not
    // after the page has gone.
    if (shown.current) await controller.startScan();
  };

  // The error, the serial prompt and the forget row do not depend on a selected device and can
  // stand beside either view. The live card is keyed by device id, so another device gets a fresh
  // readout and its own first zero.
  return (
    <div className={styles.body} data-testid="device-screen">
      {device === null ? (
        <DeviceScanList
          state={state}
          onConnect={(d) => void controller.connect(d)}
          onRescan={() => void controller.startScan()}
          onPermissionHelp={onPermissionHelp}
        />
      ) : (
        <DeviceCard state={state} controller={controller} />
      )}
      {state.serialPrompt && <SerialPrompt key={state.serialPrompt.id} controller={controller} />}
      {state.error && (
        <div className={cx(textClass.caption13, styles.error)} role="alert" data-testid="device-error">
          {dynoErrorLabel(texts, state.error)}
        </div>
      )}
      {knownId !== null && (
        <ZdsCard>
          <ZdsListRow chevron onTap={() => void controller.rememberDevice(null)} testId="device-forget">
            <span className={textClass.body15}>{texts.forgetRememberedDyno}</span>
          </ZdsListRow>
        </ZdsCard>
      )}
      {device !== null && (
        <>
          <DeviceLiveValueCard key={device.id} controller={controller} port={port} state={state} unit={settings.unit} />
          <ZdsButton label={texts.disconnect} kind="danger" size="md" onPressed={() => void disconnect()} testId="device-disconnect" />
        </>
      )}
    </div>
  );
}
