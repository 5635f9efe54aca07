/*
 * Runs one dynamometer connection from link to samples. Connecting leads through service
 * discovery, serial, calibration and battery to the notification subscription; the calibration
 * record becomes a decoder, which turns incoming bytes into samples on a broadcast stream. The
 * `streaming` flag gates that path and also keeps serial and battery reads off the link while
 * readings flow. A zero is a pending promise settled by the notification path, or failed by a
 * stop, a lost link or a timeout. After a dropped link the decoder is kept, so calibration and
 * zero survive, but the caller must start the stream again. Release is final.
 */
import type { Clock } from '../core/clock';
import { StateError } from '../core/errors';
import { StreamController, type Subscription } from '../core/stream';
import { BleError, BleErrorCode, type BleConnectOptions, type BlePeripheral } from '../platform/ble/ble-central';
import type { CalibrationService } from './calibration-service';
import { Completer, delay, withTimeout } from './completer';
import { normalizeSerial } from './device-serial';
import { DynoCommand, commandBytes, locateCharacteristics, type DynoCharacteristics } from './dyno-protocol';
import {
  CANNOT_ZERO_WITHOUT_STREAM,
  DynoSerialUnavailable,
  STREAMING_STOPPED_DURING_ZERO,
  ZERO_ALREADY_IN_PROGRESS,
  type DeviceSample,
  type ForceDevice,
} from './force-device';
import { DynoPacketDecoder } from './packet-decoder';

export const CONNECT_OPTIONS: BleConnectOptions = { timeoutMs: 35_000, mtu: 512, autoConnect: false };
export const ZERO_TIMEOUT_MS = 2000;
const RETRY_AFTER_GATT_ERROR_MS = 600;
const SERIAL_RETRY_DELAY_MS = 300;

export const CHARACTERISTICS_NOT_FOUND = 'ZarnDyno measurement characteristics not found';

const noCharacteristics = (): DynoCharacteristics => ({ command: null, measurement: null, serial: null, battery: null });

/**
 * The platform is checked along with the code because the same number from another platform does
 * not earn a retry: 133 from the web fails at once.
 */
function isAndroidGattError(error: unknown): boolean {
  return error instanceof BleError && error.platform === 'android' && error.code === BleErrorCode.androidGattError;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * The force device of one Bluetooth LE dynamometer: brings the link up, requires the
 * dynamometer's own service, learns serial and calibration, and turns notifications into samples.
 */
export class DynoBleDevice implements ForceDevice {
  private chars = noCharacteristics();
  private notificationSub: Subscription | null = null;
  private linkSub: Subscription | null = null;
  private readonly samplesController = new StreamController<DeviceSample>();
  private readonly changesController = new StreamController<boolean>();
  private serial: string | null = null;
  /**
   * Last level read; it outlives failed reads and lost links, and is null until a first read
   * succeeds.
   */
  private batteryLevel: number | null = null;
  /**
   * Set once the calibration is known. Streaming and zeroing are refused while it is null.
   */
  private decoder: DynoPacketDecoder | null = null;
  private streaming = false;
  /**
   * Never goes back to false; it blocks reconnecting and stops a connect retry that is still
   * waiting.
   */
  private released = false;
  /**
   * The zero being waited for. It is cleared before being settled, so a new zero can start as soon
   * as the old one ends.
   */
  private pendingZero: Completer<void> | null = null;

  constructor(
    readonly peripheral: BlePeripheral,
    private readonly calibration: CalibrationService,
    private readonly clock: Clock,
  ) {}

  readonly samples = this.samplesController.stream;
  readonly connectionChanges = this.changesController.stream;

  get isConnected(): boolean {
    return this.peripheral.isConnected;
  }

  /** The decoder of this connection, for inspection. */
  get packetDecoder(): DynoPacketDecoder | null {
    return this.decoder;
  }

  connect(): Promise<void> {
    return this.connectAndPrepare(true);
  }

  /**
   * Any failing step undoes the whole connection before the error leaves, so a caller never keeps
   * a half-prepared device. `retryAllowed` is true on the first run and false on the second, which
   * limits the retry to one.
   */
  async connectAndPrepare(retryAllowed: boolean): Promise<void> {
    try {
      await this.peripheral.connect(CONNECT_OPTIONS);
      this.watchLink();
      await this.discover();
      if (!this.chars.command || !this.chars.measurement) throw new StateError(CHARACTERISTICS_NOT_FOUND);
      const remoteId = this.peripheral.remoteId;
      // A cached serial saves the read and its possible 300 ms retry. The calibration is still
      // fetched for it below.
      const serial = this.calibration.cache.cachedSerial(remoteId) ?? (await this.readSerialWithRetry());
      this.serial = serial;
      const record = await this.calibration.get(serial);
      // Cached only once a calibration exists, so a device without one is asked again next time.
      await this.calibration.cache.putSerial(remoteId, serial);
      this.decoder = new DynoPacketDecoder(record);
      await this.refreshBattery();
      // Comes last, when the decoder exists, so that an incoming notification can be decoded.
      await this.subscribeNotifications();
    } catch (error) {
      // The link is closed before the pause so that the second try starts from a disconnected
      // peripheral. The sample and change streams stay open, and their listeners carry over to
      // that try.
      await this.tearDown();
      if (retryAllowed && !this.released && isAndroidGattError(error)) {
        await delay(this.clock, RETRY_AFTER_GATT_ERROR_MS);
        // A release may have come during the 600 ms pause; then the original error is thrown
        // instead of bringing the link up again.
        if (!this.released) return this.connectAndPrepare(false);
      }
      throw error;
    }
  }

  /**
   * Brings back the link without touching serial, calibration or decoder. Characteristics are
   * looked up afresh because the old ones belong to the earlier connection. Unlike a first
   * connect, a failure is passed on without a retry or teardown.
   */
  async reconnectLink(): Promise<void> {
    if (this.released) throw new StateError('ZarnDyno was released');
    if (this.peripheral.isConnected) {
      this.cancelNotifications();
      await this.peripheral.disconnect({ queue: false });
    }
    await this.peripheral.connect(CONNECT_OPTIONS);
    this.watchLink();
    await this.discover();
    if (!this.chars.command || !this.chars.measurement) throw new StateError(CHARACTERISTICS_NOT_FOUND);
    await this.subscribeNotifications();
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Set before the first await, so a second call returns at once even while this one is still
    // running.
    this.released = true;
    // The link listener goes first; otherwise the disconnect below would be published as a dropped
    // link.
    this.cancelLink();
    if (this.streaming) {
      try {
        await this.stopStream();
      } catch {
        // Releasing goes on regardless.
      }
    }
    try {
      // Must precede the disconnect, since commands are not sent without a link.
      await this.send(DynoCommand.release);
    } catch {
      // The device may already be gone.
    }
    try {
      await this.peripheral.disconnect();
    } catch {
      // Nothing left to do with a link that will not close.
    }
    this.cancelNotifications();
    this.failPendingZero(new StateError('Device released'));
    this.samplesController.close();
    this.changesController.close();
  }

  async startStream(streamId: number, raw: boolean): Promise<void> {
    if (!this.decoder) throw new StateError('Cannot stream without calibration');
    // The decoder gets the new stream id before the gate opens, so no sample goes out under the
    // previous id.
    this.decoder.startStream(streamId, raw);
    // Set before the command so the first notifications are taken.
    this.streaming = true;
    await this.send(DynoCommand.startStreaming);
  }

  async stopStream(): Promise<void> {
    // A failed write is held back until the local state is cleaned up: even if the device never
    // got the command, the stream counts as stopped and a pending zero is failed. Then the caller
    // gets the error.
    let failure: unknown;
    let failed = false;
    try {
      await this.send(DynoCommand.stopStreaming);
    } catch (e) {
      failed = true;
      failure = e;
    }
    this.streaming = false;
    this.failPendingZero(new StateError(STREAMING_STOPPED_DURING_ZERO));
    if (failed) throw failure;
  }

  async zero(): Promise<void> {
    if (!this.streaming || !this.decoder) throw new StateError(CANNOT_ZERO_WITHOUT_STREAM);
    if (this.pendingZero) throw new StateError(ZERO_ALREADY_IN_PROGRESS);
    const pending = new Completer<void>();
    this.pendingZero = pending;
    // Starts collecting in the decoder; `onNotification` completes the promise once the decoder
    // has enough readings.
    this.decoder.beginZero();
    try {
      await withTimeout(pending.promise, ZERO_TIMEOUT_MS, this.clock, 'Zero timed out');
    } catch (e) {
      // On a timeout this ends the decoder's zeroing and clears the pending entry, so another zero
      // can be tried. After a stop or a lost link both are already done and the call changes
      // nothing.
      this.failPendingZero(e);
      throw e;
    }
  }

  /**
   * A fresh read is preferred but not stored; if it fails, its reason is dropped and the serial
   * from connecting is returned.
   */
  async readSerial(): Promise<string | null> {
    if (!this.streaming && this.peripheral.isConnected) {
      const [fresh] = await this.readSerialOnce();
      return fresh ?? this.serial;
    }
    return this.serial;
  }

  async readBatteryLevel(): Promise<number | null> {
    if (!this.streaming && this.peripheral.isConnected) await this.refreshBattery();
    return this.batteryLevel;
  }

  private async refreshBattery(): Promise<void> {
    const c = this.chars.battery;
    if (!c) return;
    try {
      const value = await c.read();
      // The level is the first byte; an empty answer keeps the previous one.
      if (value.length > 0) this.batteryLevel = value[0]!;
    } catch {
      // The last known level stays.
    }
  }

  private watchLink(): void {
    // Without this, a reconnect would leave two listeners and publish every change twice.
    this.cancelLink();
    this.linkSub = this.peripheral.connectionStates.listen((state) => {
      const connected = state === 'connected';
      if (!connected) this.failPendingZero(new StateError('Device disconnected during zero'));
      this.changesController.add(connected);
    });
  }

  private async discover(): Promise<void> {
    // Cleared before the lookup, so a failed discovery leaves no characteristics of the earlier
    // connection in use.
    this.chars = noCharacteristics();
    this.chars = locateCharacteristics(await this.peripheral.discoverServices());
  }

  private async subscribeNotifications(): Promise<void> {
    const measurement = this.chars.measurement;
    if (!measurement) return;
    this.cancelNotifications();
    await measurement.setNotifyValue(true);
    // An error and the end of the stream are handled alike, since neither leaves a source of
    // readings.
    this.notificationSub = measurement.values.listen(
      (bytes) => this.onNotification(bytes),
      () => this.onNotificationsLost(),
      () => this.onNotificationsLost(),
    );
  }

  private onNotification(bytes: Uint8Array): void {
    const decoder = this.decoder;
    if (!decoder || !this.streaming) return;
    // The decoder ends its zeroing inside `decode`, so the change from true to false across the
    // call marks the packet that finished it. That packet's samples are published before the
    // waiting caller is resumed.
    const wasZeroing = decoder.isZeroing;
    for (const sample of decoder.decode(bytes)) this.samplesController.add(sample);
    if (wasZeroing && !decoder.isZeroing) {
      const pending = this.pendingZero;
      this.pendingZero = null;
      pending?.complete();
    }
  }

  private onNotificationsLost(): void {
    this.failPendingZero(new StateError('Device notification stream lost'));
    // Published as a disconnect even if the link is up, because a device without notifications
    // delivers no samples.
    this.changesController.add(false);
  }

  private failPendingZero(error: unknown): void {
    this.decoder?.cancelZero();
    const pending = this.pendingZero;
    this.pendingZero = null;
    if (pending && !pending.isCompleted) pending.fail(error);
  }

  private async send(code: number): Promise<void> {
    const command = this.chars.command;
    // Without a link or command characteristic nothing is sent and no error is raised, so stop and
    // release can finish on a device that has gone.
    if (!command || !this.peripheral.isConnected) return;
    await command.writeWithResponse(commandBytes(code));
  }

  /**
   * Exactly one half of the pair is null. The failure text goes into the attempt list of the final
   * error, with the raw byte count: three spaces become blank_response(bytes=3).
   */
  private async readSerialOnce(): Promise<[serial: string | null, failure: string | null]> {
    const c = this.chars.serial;
    if (!c) return [null, 'characteristic_missing'];
    let bytes: Uint8Array;
    try {
      bytes = await c.read();
    } catch (e) {
      return [null, `read_error:${errorText(e)}`];
    }
    const text = Array.from(bytes, (b) => String.fromCharCode(b)).join('').trim();
    if (text.length === 0) {
      return [null, bytes.length === 0 ? 'empty_response' : `blank_response(bytes=${bytes.length})`];
    }
    const serial = normalizeSerial(text);
    if (serial === null) return [null, `invalid_serial(bytes=${bytes.length})`];
    return [serial, null];
  }

  private async readSerialWithRetry(): Promise<string> {
    const attempts: string[] = [];
    for (let attempt = 1; attempt <= 2; attempt++) {
      // Checked before each attempt, so a link lost during the first read or the pause is recorded
      // as 'disconnected' rather than as another read error.
      if (this.peripheral.lastConnectionState !== 'connected') {
        attempts.push(`${attempt}:disconnected`);
        throw new DynoSerialUnavailable(attempts);
      }
      const [serial, failure] = await this.readSerialOnce();
      if (serial !== null) return serial;
      attempts.push(`${attempt}:${failure ?? 'unknown'}`);
      // A missing characteristic may be due to an incomplete discovery, so the services are looked
      // up again before the second attempt.
      if (!this.chars.serial) {
        try {
          await this.discover();
        } catch {
          // The next attempt records what state the link is in.
        }
      }
      if (attempt === 1) await delay(this.clock, SERIAL_RETRY_DELAY_MS);
    }
    throw new DynoSerialUnavailable(attempts);
  }

  private cancelLink(): void {
    void this.linkSub?.cancel();
    this.linkSub = null;
  }

  private cancelNotifications(): void {
    void this.notificationSub?.cancel();
    this.notificationSub = null;
  }

  private async tearDown(): Promise<void> {
    // Cancelled before disconnecting, so a failed connect does not show up as a link change.
    this.cancelLink();
    this.cancelNotifications();
    try {
      await this.peripheral.disconnect();
    } catch {
      // Already down.
    }
    this.serial = null;
    this.decoder = null;
    this.chars = { ...this.chars, command: null, measurement: null };
  }
}
