/*
 * Turns a discovered device into a steady series of force samples and keeps that series going over
 * dropped links. Connecting subscribes to the device's samples and link changes; a zero must then
 * succeed before streaming can start, after which samples pass a gate, are shifted onto the
 * capture clock and are published in strictly rising time. A drop while streaming starts timed
 * reconnection attempts, while one on an idle device normally ends the connection. Since calls may
 * overlap at any await, three counters void outdated work: the generation for connects, zeroes and
 * stream starts, the connection epoch for reconnection attempts, and the reconnect token for
 * scheduled ones.
 */
import type { Analytics } from '../core/analytics';
import { systemClock, type Clock, type TimerId } from '../core/clock';
import { ArgumentError, StateError } from '../core/errors';
import { StreamController, type Subscription } from '../core/stream';
import { MeasureType } from '../data/records/enums';
import { newForceSample, type ForceSample } from '../data/records/force-sample';
import type { RepositoryHub } from '../data/store/repository-hub';
import type { SettingsStore } from '../data/store/settings-store';
import type { BleCentral, PermissionStatus } from '../platform/ble/ble-central';
import { CalibrationService, type CalibrationBackend } from './calibration-service';
import { Completer } from './completer';
import { dynoConnectFailedEvent, dynoConnectedEvent } from './device-analytics';
import { DeviceCache } from './device-cache';
import { DynoBleDevice } from './dyno-ble-device';
import { DynoScanner } from './dyno-scanner';
import {
  DeviceConnectionState,
  DeviceLostEvent,
  ZeroingStatus,
  dynoConnectFailureOf,
  type DeviceSample,
  type DiscoveredDevice,
  type ForceDevice,
} from './force-device';
import { SampleGate } from './sample-gate';
import { Stopwatch } from './stopwatch';
import { VirtualDyno, VirtualPattern, random53 } from './virtual-dyno';

const FIRST_RECONNECT_DELAY_MS = 2000;
const MAX_RECONNECT_DELAY_MS = 10_000;
/**
 * Delays grow from 2 s to 8 s, and the next, 32 s, is cut to the 10 s maximum.
 */
const RECONNECT_BACKOFF = 4;
/**
 * Both limits must be reached before giving up: attempts go on while less than 120 s have passed
 * or fewer than 5 were made.
 */
const GIVE_UP_AFTER_US = 120_000_000;
const GIVE_UP_AFTER_ATTEMPTS = 5;
const NO_DEVICE_TO_RECONNECT = 'Cannot reconnect without a selected device';

export interface DeviceConnectionManagerOptions {
  readonly calibration: CalibrationService;
  readonly settings: SettingsStore;
  readonly central: BleCentral;
  readonly clock?: Clock;
  /** The virtual device's noise source. */
  readonly random?: () => number;
}

/**
 * The signed-in account's single owner of the force device: scanning, connecting, zeroing,
 * streaming and re-establishing a dropped link. Publishes gated samples on its capture clock.
 * Every awaited step checks the connection generation and drops its result when it changed.
 */
export class DeviceConnectionManager {
  /** Read by screens (the known device); the manager itself never reads it. */
  readonly settings: SettingsStore;
  readonly calibration: CalibrationService;
  readonly scanner: DynoScanner;
  private readonly clock: Clock;
  private readonly random: () => number;

  private devicesValue: readonly DiscoveredDevice[] = Object.freeze([]);
  private scanningValue = false;
  private state = DeviceConnectionState.disconnected;
  private selected: DiscoveredDevice | null = null;
  private current: ForceDevice | null = null;
  private generationValue = 0;
  /**
   * Advanced only by connect and disconnect. A link drop during a zero also advances the
   * generation, to drop the zero's result; a reconnection attempt must not drop its own with it,
   * or the link comes back while the state stays reconnecting and nothing retries.
   */
  private connectionEpoch = 0;
  /**
   * The generation whose first zero succeeded, until takeFirstZero uses it up or the connection
   * changes.
   */
  private firstZeroMark: number | null = null;
  private zeroing = ZeroingStatus.none;
  /**
   * Set while a zero runs. It blocks startStreaming, tells the gate to hold samples back, and
   * keeps stopStreaming from ending the stream the zero is reading.
   */
  private pendingZero: Promise<void> | null = null;
  private streaming = false;
  /**
   * Remembers the mode of the last started stream, so a reconnection restarts the device in the
   * same one.
   */
  private rawFlag = false;
  /**
   * The number of the latest device stream. The device gets it at the start and the gate with each
   * sample, so both work with the same number.
   */
  private streamCounter = 0;
  private readonly gate = new SampleGate();
  /**
   * Restarts with each device stream, including those after a reconnection.
   */
  private readonly gateClock: Stopwatch;
  /**
   * Restarts only in startStreaming and so runs on through a dropped link, which keeps the gap
   * visible in the published times.
   */
  private readonly captureClock: Stopwatch;
  /**
   * Microseconds added to a device time to place it on the capture clock.
   */
  private timeOffset = 0;
  /**
   * Set when a stream restarts after a reconnection: the next accepted sample then works out a new
   * time offset.
   */
  private rebase = false;
  private lastTime: number | null = null;
  /** The device the latest connect is bringing up, with that connect's generation. */
  private connecting: { readonly device: ForceDevice; readonly generation: number } | null = null;

  /**
   * Raised by every reset; a scheduled attempt that holds an older value ends without effect.
   */
  private reconnectToken = 0;
  private reconnectTimer: TimerId | null = null;
  /**
   * Not null while a series of timed attempts is under way, which keeps a second series from
   * starting.
   */
  private reconnectStartUs: number | null = null;
  private reconnectDelayMs = FIRST_RECONNECT_DELAY_MS;
  private reconnectAttempts = 0;
  /**
   * Keeps further link drops from starting a new series until the link comes up or the
   * reconnection state is reset.
   */
  private gaveUp = false;
  /**
   * Lets callers share an attempt, and tells the link handler that a drop may stem from the
   * attempt itself.
   */
  private runningAttempt: Promise<void> | null = null;

  private virtualDyno: VirtualDyno | null = null;
  private samplesSub: Subscription | null = null;
  private changesSub: Subscription | null = null;
  private listsSub: Subscription | null = null;
  private scanFlagSub: Subscription | null = null;

  private readonly listsController = new StreamController<readonly DiscoveredDevice[]>();
  private readonly scanningController = new StreamController<boolean>();
  private readonly statesController = new StreamController<DeviceConnectionState>();
  private readonly zeroingController = new StreamController<ZeroingStatus>();
  private readonly samplesController = new StreamController<ForceSample>();
  private readonly lostController = new StreamController<DeviceLostEvent>();

  /**
   * Field initialisers run in order, so the controllers above must be declared before these
   * streams.
   */
  readonly deviceLists = this.listsController.stream;
  readonly scanningChanges = this.scanningController.stream;
  readonly connectionStates = this.statesController.stream;
  readonly zeroingStatuses = this.zeroingController.stream;
  readonly samples = this.samplesController.stream;
  readonly deviceLost = this.lostController.stream;

  constructor(options: DeviceConnectionManagerOptions) {
    this.settings = options.settings;
    this.calibration = options.calibration;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? (() => random53());
    this.scanner = new DynoScanner(options.central);
    this.gateClock = new Stopwatch(this.clock);
    this.captureClock = new Stopwatch(this.clock);
  }

  get devices(): readonly DiscoveredDevice[] {
    return this.devicesValue;
  }
  get isScanning(): boolean {
    return this.scanningValue;
  }
  get connectionState(): DeviceConnectionState {
    return this.state;
  }
  get selectedDevice(): DiscoveredDevice | null {
    return this.selected;
  }
  get device(): ForceDevice | null {
    return this.current;
  }
  get generation(): number {
    return this.generationValue;
  }
  get zeroingStatus(): ZeroingStatus {
    return this.zeroing;
  }
  get isStreaming(): boolean {
    return this.streaming;
  }
  /** Whether the running stream gives every reading (RFD, critical force) rather than averages. */
  get isStreamingRaw(): boolean {
    return this.streaming && this.rawFlag;
  }
  get scanErrors() {
    return this.scanner.scanErrors;
  }
  get bluetoothOn() {
    return this.scanner.bluetoothOn;
  }

  /** Microseconds of the capture clock while streaming, else null. */
  get captureClockUs(): number | null {
    return this.streaming ? this.captureClock.elapsedUs : null;
  }

  // ---- scanning

  async startScan(): Promise<void> {
    // The scanner is subscribed to once, on the first scan; later scans reuse the subscriptions
    // until dispose.
    if (!this.listsSub) {
      this.listsSub = this.scanner.deviceLists.listen((list) => {
        this.devicesValue = Object.freeze([...list]);
        this.listsController.add(this.devicesValue);
      });
      this.scanFlagSub = this.scanner.scanningChanges.listen((flag) => {
        this.scanningValue = flag;
        this.scanningController.add(flag);
      });
    }
    // Clears the list before the scan starts, so devices from an earlier scan do not linger on
    // display.
    this.devicesValue = Object.freeze([]);
    this.listsController.add(this.devicesValue);
    await this.scanner.start();
  }

  stopScan(): Promise<void> {
    return this.scanner.stopScan();
  }

  requestPermissions(): Promise<PermissionStatus> {
    return this.scanner.requestPermissions();
  }

  // ---- connecting

  async connect(discovered: DiscoveredDevice): Promise<void> {
    if (this.current) await this.disconnect();
    await this.scanner.stopScan();
    // From here on this call owns generation g. Any later connect or disconnect raises the
    // counter, and this call then leaves the shared state alone.
    const g = ++this.generationValue;
    this.connectionEpoch += 1;
    this.firstZeroMark = null;
    this.setState(DeviceConnectionState.connecting);
    let device: ForceDevice | null = null;
    try {
      device = this.deviceFor(discovered);
      this.connecting = { device, generation: g };
      await device.connect();
    } catch (e) {
      // A newer connect may have put its own entry here already, so only this call's entry is
      // cleared.
      if (this.connecting?.generation === g) this.connecting = null;
      // The virtual device is left out because a newer connect may be using the same instance. A
      // failing release must not hide the original error.
      if (device && device !== this.virtualDyno) await device.release().catch(() => undefined);
      if (this.generationValue === g) this.setState(DeviceConnectionState.disconnected);
      throw e;
    }
    // An overtaken connect cleans up its device and returns without an error, so callers cannot
    // take a resolved promise as proof of selection.
    if (this.generationValue !== g) {
      // The shared virtual device may be what a newer connect is bringing up or has selected;
      // superseded by a plain disconnect, it is released like any other device.
      const newer = this.connecting;
      const sharedOn = this.current === device || (newer !== null && newer.device === device && newer.generation !== g);
      if (!(device === this.virtualDyno && sharedOn)) {
        await device.release().catch(() => undefined);
      }
      return;
    }
    this.connecting = null;
    this.current = device;
    this.selected = discovered;
    this.resetReconnection();
    this.gate.reset();
    // Set before the connected state is published, so a listener to that state already sees that a
    // zero is required.
    this.setZeroing(ZeroingStatus.required);
    this.samplesSub = device.samples.listen((s) => this.onSample(s));
    this.changesSub = device.connectionChanges.listen((up) => this.onLinkChange(up));
    this.setState(DeviceConnectionState.connected);
  }

  /** `connect`, reporting "dyno_connected" or "dyno_connect_failed". */
  async connectAndReport(discovered: DiscoveredDevice, analytics: Analytics): Promise<void> {
    try {
      await this.connect(discovered);
    } catch (e) {
      analytics.capture(dynoConnectFailedEvent(dynoConnectFailureOf(e)));
      throw e;
    }
    // connect also resolves when a newer call overtook it; comparing the selection keeps that from
    // being reported as a connection.
    if (this.selected?.equals(discovered)) analytics.capture(dynoConnectedEvent(discovered.isVirtual));
  }

  async disconnect(): Promise<void> {
    const device = this.current;
    // All fields are cleared before the first await, so calls made meanwhile see no device, and
    // waiting work finds its generation outdated.
    this.generationValue += 1;
    this.connectionEpoch += 1;
    this.firstZeroMark = null;
    this.resetReconnection();
    this.streaming = false;
    this.pendingZero = null;
    this.current = null;
    this.selected = null;
    const samplesSub = this.samplesSub;
    const changesSub = this.changesSub;
    this.samplesSub = null;
    this.changesSub = null;
    await samplesSub?.cancel();
    await changesSub?.cancel();
    this.gate.reset();
    this.setZeroing(ZeroingStatus.none);
    this.setState(DeviceConnectionState.disconnected);
    // Released last, from the local reference, after the subscriptions are gone, so the release
    // does not come back through the link handler as a drop.
    if (device) await device.release();
  }

  async reconnectNow(): Promise<void> {
    // Without a device nothing could ever end the reconnecting state: refuse before entering it.
    if (!this.current) throw new StateError(NO_DEVICE_TO_RECONNECT);
    this.resetReconnection();
    const epoch = this.connectionEpoch;
    this.setState(DeviceConnectionState.reconnecting);
    try {
      await this.attempt();
    } catch (e) {
      // If the epoch changed, a connect or disconnect has taken over and the state is no longer
      // this call's to set.
      if (this.connectionEpoch === epoch && this.selected) {
        // A running stream falls back to timed attempts; an idle device goes straight to lost.
        if (this.streaming) this.startReconnection();
        else this.setState(DeviceConnectionState.lost);
      }
      throw e;
    }
  }

  // ---- streaming

  async startStreaming(type: MeasureType | null = null): Promise<void> {
    const device = this.current;
    if (!device || this.zeroing !== ZeroingStatus.ready) throw new StateError('Device is not ready');
    // A repeated zero leaves the status at ready, so the check above would not catch it.
    if (this.pendingZero) throw new StateError('Zero in progress');
    if (this.streaming) return;
    if (type && device === this.virtualDyno) this.virtualDyno.pattern = patternFor(type);
    // These two types take every reading; the others, and no type at all, take averages.
    const raw = type === MeasureType.cf || type === MeasureType.rfd;
    const g = this.generationValue;
    this.lastTime = null;
    await this.beginDeviceStream(device, raw, false);
    // A disconnect during the start raises the generation, and the stream must then not be marked
    // as running.
    if (this.generationValue === g) {
      // Restarted right after the device stream began, so device time 0 with an offset of 0 lands
      // on capture time 0.
      this.captureClock.restart();
      this.rawFlag = raw;
      this.streaming = true;
    }
  }

  async stopStreaming(): Promise<void> {
    // Cancels any scheduled attempt first, so none can bring the stream back after it was stopped.
    this.resetReconnection();
    const was = this.streaming;
    this.streaming = false;
    this.captureClock.stop();
    const device = this.current;
    // A running zero still needs the device's stream. With streaming now false, the zero stops
    // that stream itself when it ends.
    if (this.pendingZero || !was || !device || !this.selected) return;
    // The link is not up in these states, so there is no stream to stop and the connection is
    // given up.
    if (this.state === DeviceConnectionState.reconnecting || this.state === DeviceConnectionState.lost) {
      await this.disconnect();
      return;
    }
    try {
      await device.stopStream();
    } finally {
      this.gate.reset();
    }
  }

  async stopStreamingQuietly(): Promise<void> {
    try {
      await this.stopStreaming();
    } catch {
      // Stopping is best effort here.
    }
  }

  // ---- zero

  /** Tares the selected device; a zero already running is shared. */
  zero(): Promise<void> {
    // The method is not async on purpose of identity: an async one would wrap the promise, and
    // callers would no longer hold the same one.
    if (this.pendingZero) return this.pendingZero;
    const device = this.current;
    if (!device) return Promise.reject(new StateError('No device selected'));
    const g = this.generationValue;
    const wasReady = this.zeroing === ZeroingStatus.ready;
    const wasRequired = this.zeroing === ZeroingStatus.required;
    if (!wasReady) this.setZeroing(ZeroingStatus.inProgress);
    const completer = new Completer<void>();
    // Must be set before runZero, which runs at once up to its first await and may already cause
    // samples that the gate has to drop.
    this.pendingZero = completer.promise;
    void this.runZero(device, g, wasReady, wasRequired, completer);
    return completer.promise;
  }

  private async runZero(
    device: ForceDevice,
    g: number,
    wasReady: boolean,
    wasRequired: boolean,
    completer: Completer<void>,
  ): Promise<void> {
    try {
      let ownStream = false;
      try {
        if (!this.streaming) {
          // A stream for the zero only; the gate drops its samples while the zero is pending.
          this.streamCounter += 1;
          // Set before the start is awaited, so a start that fails halfway is still followed by a
          // stop.
          ownStream = true;
          await device.startStream(this.streamCounter, true);
        }
        if (this.generationValue !== g) throw new StateError('Connection changed');
        await device.zero();
        if (this.generationValue !== g || !device.isConnected) throw new StateError('Device disconnected during zero');
      } finally {
        // Stops the zero's own stream, or a measuring stream that stopStreaming left running for
        // it. After a change of generation the device is no longer this zero's to stop.
        if ((ownStream || !this.streaming) && this.generationValue === g) {
          await device.stopStream();
          this.gate.forgetTime();
        }
      }
      // Checked again because the connection may have changed while the stream was stopping.
      if (this.generationValue !== g) throw new StateError('Connection changed during zero');
      // A repeated zero from ready does not set the mark, so it cannot count as the first one.
      if (wasRequired) this.firstZeroMark = g;
      // The status changes before the promise completes, so a caller that awaited the zero can
      // start streaming at once.
      if (!wasReady) this.setZeroing(ZeroingStatus.ready);
      completer.complete();
    } catch (e) {
      if (this.generationValue === g && !wasReady) this.setZeroing(ZeroingStatus.failed);
      completer.fail(e);
    } finally {
      // A disconnect clears this field and a newer zero may have filled it since, so only this
      // zero's own promise is removed.
      if (this.pendingZero === completer.promise) this.pendingZero = null;
    }
  }

  /** True once per connection, after the zero that followed connecting. */
  takeFirstZero(generation: number): boolean {
    if (
      generation === this.generationValue &&
      this.firstZeroMark === generation &&
      this.state === DeviceConnectionState.connected
    ) {
      this.firstZeroMark = null;
      return true;
    }
    return false;
  }

  readSerial(): Promise<string | null> {
    return this.current ? this.current.readSerial() : Promise.resolve(null);
  }

  readBatteryLevel(): Promise<number | null> {
    return this.current ? this.current.readBatteryLevel() : Promise.resolve(null);
  }

  async dispose(): Promise<void> {
    // Comes before the controllers close, so the final states still reach listeners.
    await this.disconnect();
    const subs = [this.listsSub, this.scanFlagSub];
    this.listsSub = null;
    this.scanFlagSub = null;
    for (const s of subs) await s?.cancel();
    await this.scanner.dispose();
    for (const c of [
      this.listsController,
      this.scanningController,
      this.statesController,
      this.zeroingController,
      this.samplesController,
      this.lostController,
    ]) {
      c.close();
    }
  }

  // ---- internals

  private deviceFor(discovered: DiscoveredDevice): ForceDevice {
    if (discovered.isVirtual) {
      // One virtual device is created on first use and shared by later connects, whereas a
      // Bluetooth device gets a new object for each connect.
      this.virtualDyno ??= new VirtualDyno(this.clock, this.random);
      return this.virtualDyno;
    }
    if (!discovered.bleDevice) throw new ArgumentError('The discovered device has no Bluetooth peripheral');
    return new DynoBleDevice(discovered.bleDevice, this.calibration, this.clock);
  }

  private setState(next: DeviceConnectionState): void {
    // Repeated states are not published; setZeroing, in contrast, publishes each call.
    if (next === this.state) return;
    this.state = next;
    this.statesController.add(next);
  }

  private setZeroing(next: ZeroingStatus): void {
    this.zeroing = next;
    this.zeroingController.add(next);
  }

  private async beginDeviceStream(device: ForceDevice, raw: boolean, rebase: boolean): Promise<void> {
    // The gate is reset and the counter raised before the start, because samples may arrive while
    // it is still awaited.
    this.gate.reset();
    this.streamCounter += 1;
    await device.startStream(this.streamCounter, raw);
    this.gateClock.restart();
    this.timeOffset = 0;
    this.rebase = rebase;
  }

  private onSample(sample: DeviceSample): void {
    const ready = this.selected !== null && this.zeroing === ZeroingStatus.ready;
    const accepted = this.gate.accept(
      sample,
      this.gateClock.elapsedUs,
      ready,
      this.streamCounter,
      this.pendingZero !== null,
    );
    // The gate sees samples even when nothing is published, but only a running stream passes them
    // on.
    if (!accepted || !this.streaming) return;
    if (this.gate.clockReset || this.rebase) {
      this.rebase = false;
      // Picks the later of the capture clock and 1 µs after the last sample. With the clock at
      // 3,040,000, a last time of 1,000,000 and a device time of 0, the offset becomes 3,040,000;
      // with a last time of 5,000,000 it becomes 5,000,001. Without an earlier sample the second
      // value is 0.
      const aligned = Math.max(this.captureClock.elapsedUs, (this.lastTime ?? -1) + 1);
      this.timeOffset = aligned - sample.timeUs;
    }
    const time = this.timeOffset + sample.timeUs;
    // Keeps published times strictly rising: equal or earlier ones are dropped.
    if (this.lastTime !== null && this.lastTime >= time) return;
    this.lastTime = time;
    // An accepted sample shows that the device is still delivering, so pending attempts are
    // cancelled.
    if (this.state === DeviceConnectionState.reconnecting || this.state === DeviceConnectionState.lost) {
      this.resetReconnection();
      this.setState(DeviceConnectionState.connected);
    }
    this.samplesController.add(newForceSample(time, sample.kgf));
  }

  private onLinkChange(up: boolean): void {
    if (up) {
      // The link is back, so a later drop may start a new series of attempts.
      this.gaveUp = false;
      return;
    }
    if (!this.selected) return;
    if (this.pendingZero) {
      // The running zero's result no longer counts.
      this.generationValue += 1;
      if (this.zeroing !== ZeroingStatus.ready) this.setZeroing(ZeroingStatus.failed);
    }
    if (this.streaming) {
      // Only the change away from connected is reported, so failed attempts during the same outage
      // add no further lost events.
      if (this.state === DeviceConnectionState.connected) this.lostController.add(new DeviceLostEvent());
      if (this.state !== DeviceConnectionState.lost) this.setState(DeviceConnectionState.reconnecting);
      this.startReconnection();
    } else if (!this.runningAttempt) {
      this.lostController.add(new DeviceLostEvent());
      void this.disconnect();
    }
  }

  private startReconnection(): void {
    if (this.reconnectStartUs !== null || this.gaveUp) return;
    this.reconnectStartUs = this.clock.monotonicMicros();
    this.reconnectDelayMs = FIRST_RECONNECT_DELAY_MS;
    this.reconnectAttempts = 0;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    // Captured now, so that any reset before the timer fires makes this attempt outdated.
    const token = this.reconnectToken;
    this.reconnectTimer = this.clock.setTimeout(() => void this.reconnectTick(token), this.reconnectDelayMs);
  }

  private async reconnectTick(token: number): Promise<void> {
    if (token !== this.reconnectToken) return;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (!this.current) {
      this.resetReconnection();
      return;
    }
    this.reconnectAttempts += 1;
    let succeeded = true;
    try {
      await this.attempt();
    } catch {
      succeeded = false;
    }
    // A successful attempt resets the reconnection itself and so raises the token; the code below
    // then has nothing left to do.
    if (token !== this.reconnectToken) return;
    // An attempt can finish without an error and still leave the link down, which counts as a
    // failure.
    if (!succeeded || !this.current?.isConnected) {
      const elapsed = this.clock.monotonicMicros() - (this.reconnectStartUs ?? this.clock.monotonicMicros());
      // When attempts fail at once, the 12th falls at 110 s and schedules another; the 13th, at
      // 120 s, meets both limits and ends the series.
      if (elapsed < GIVE_UP_AFTER_US || this.reconnectAttempts < GIVE_UP_AFTER_ATTEMPTS) {
        this.reconnectDelayMs = Math.min(this.reconnectDelayMs * RECONNECT_BACKOFF, MAX_RECONNECT_DELAY_MS);
        this.scheduleReconnect();
      } else {
        this.reconnectStartUs = null;
        // The device stays selected, so reconnectNow or an arriving sample can still restore the
        // connection.
        this.gaveUp = true;
        this.setState(DeviceConnectionState.lost);
      }
    } else {
      this.resetReconnection();
    }
  }

  /** One reconnection attempt at a time; callers share the running one. */
  private attempt(): Promise<void> {
    if (this.runningAttempt) return this.runningAttempt;
    // Marked as running before any of its work, which may report the link going down at once.
    const completer = new Completer<void>();
    const run = completer.promise;
    this.runningAttempt = run;
    this.runAttempt()
      .then(
        () => completer.complete(),
        (e: unknown) => completer.fail(e),
      )
      .finally(() => {
        if (this.runningAttempt === run) this.runningAttempt = null;
      });
    return run;
  }

  private async runAttempt(): Promise<void> {
    const device = this.current;
    if (!device) throw new StateError(NO_DEVICE_TO_RECONNECT);
    const epoch = this.connectionEpoch;
    await device.reconnectLink();
    // The connection was replaced or ended meanwhile, so the attempt ends quietly without touching
    // the new state.
    if (this.connectionEpoch !== epoch || this.current !== device) return;
    // The device needs a new stream after the link returns. The rebase flag makes its first
    // accepted sample continue the published time instead of starting over.
    if (this.streaming && this.zeroing === ZeroingStatus.ready) await this.beginDeviceStream(device, this.rawFlag, true);
    // The link may have dropped again while the stream was starting, so success is declared only
    // if it is still up.
    if (device.isConnected) {
      this.resetReconnection();
      this.setState(DeviceConnectionState.connected);
    }
  }

  private resetReconnection(): void {
    // Clearing the timer does not stop an attempt that is already running; the raised token does,
    // at its next check in reconnectTick.
    this.reconnectToken += 1;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectStartUs = null;
    this.reconnectDelayMs = FIRST_RECONNECT_DELAY_MS;
    this.reconnectAttempts = 0;
    this.gaveUp = false;
  }
}

function patternFor(type: MeasureType): VirtualPattern {
  switch (type) {
    case MeasureType.rfd:
      return VirtualPattern.rfd;
    case MeasureType.endurance:
      return VirtualPattern.endurance;
    case MeasureType.cf:
      return VirtualPattern.criticalForce;
    default:
      // Any other measure type uses the peak pattern.
      return VirtualPattern.peak;
  }
}

/** The account's manager over its store's device cache and its backend. */
export function createDeviceConnectionManager(
  hub: RepositoryHub,
  backend: CalibrationBackend,
  central: BleCentral,
  clock: Clock = systemClock,
): DeviceConnectionManager {
  const calibration = new CalibrationService(new DeviceCache(hub.deviceCache), backend, clock);
  // No noise source is passed, so the virtual device uses the manager's default.
  return new DeviceConnectionManager({ calibration, settings: hub.settings, central, clock });
}
