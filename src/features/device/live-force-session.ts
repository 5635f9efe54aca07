import type { Analytics } from '../../core/analytics';
import { systemClock, type Clock, type TimerId } from '../../core/clock';
import { logLine } from '../../core/log';
import type { Subscription } from '../../core/stream';
import { DeviceConnectionState, ZeroingStatus, type DiscoveredDevice } from '../../device/force-device';
import { DeviceController } from './device-controller';
import type { DevicePort, DevicePortSource } from '../../device/device-port';
import { LiveForceModel } from './live-force-model';

/** The redraw period of the live force screen, ms. */
export const LIVE_REPAINT_MS = 33;

/** Connected, zeroed and selected: the stream may run. */
export function portReady(port: DevicePort | null): port is DevicePort {
  if (port === null || port.selectedDevice === null) return false;
  return port.zeroingStatus === ZeroingStatus.ready && port.connectionState === DeviceConnectionState.connected;
}

export interface LiveForceSessionOptions {
  readonly clock?: Clock;
  /** Offered next to the scanned devices; null offers none. */
  readonly virtualDevice: DiscoveredDevice | null;
  /** Shows the device sheet and completes when it closes. */
  readonly showDeviceSheet: (session: LiveForceSession) => Promise<void>;
}

/**
 * The live force screen's work while it is shown: it finds, connects and zeroes the device when
 * needed (connecting by itself only as the device stage does: the remembered device, or the one
 * device listed for a second), streams, and redraws every 33 ms. It stores nothing. Every awaited
 * step checks that the screen is still shown; a stream started after it left is stopped at once.
 */
export class LiveForceSession {
  readonly model = new LiveForceModel();
  readonly controller: DeviceController;
  private port: DevicePort | null = null;
  private readonly clock: Clock;
  private timer: TimerId | null = null;
  private subscription: Subscription | null = null;
  private shown = true;
  private busyFlag = false;
  private failed = false;
  private revisionValue = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    source: DevicePortSource,
    analytics: Analytics,
    private readonly options: LiveForceSessionOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.controller = new DeviceController(source, analytics, { clock: this.clock, virtualDevice: options.virtualDevice });
  }

  get busy(): boolean {
    return this.busyFlag;
  }

  get streamFailed(): boolean {
    return this.failed;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The device manager once fetched. */
  get manager(): DevicePort | null {
    return this.port;
  }

  get deviceReady(): boolean {
    return portReady(this.port);
  }

  /** Rises on every redraw; the view follows it. */
  readonly revision = (): number => this.revisionValue;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private redraw(): void {
    if (!this.shown) return;
    this.revisionValue++;
    for (const l of [...this.listeners]) l();
  }

  /** Listens to the samples, starts the redraw clock, then prepares the device. */
  start(): void {
    this.timer = this.clock.setInterval(() => this.onRepaintTick(), LIVE_REPAINT_MS);
    void this.attach().then(() => this.prepareDevice().catch((e: unknown) => logLine('Live force: ', e)));
  }

  private async attach(): Promise<void> {
    const port = await this.controller.ready();
    if (!port || !this.shown) return;
    this.port = port;
    // A zero finished before the screen opened raises no banner here.
    if (port.selectedDevice !== null && port.zeroingStatus === ZeroingStatus.ready) port.takeFirstZero(port.generation);
    this.subscription = port.samples.listen((s) => this.model.onSample(s, port.generation));
    this.redraw();
  }

  onRepaintTick(): void {
    if (!this.shown) return;
    const port = this.port;
    this.model.tick(port?.isStreaming ? port.captureClockUs : null);
    this.redraw();
  }

  resetPeak(): void {
    this.model.resetPeak();
    this.redraw();
  }

  private setBusy(busy: boolean): void {
    this.busyFlag = busy;
    this.redraw();
  }

  /** Connects (by the automatic rules), zeroes and streams; the device sheet when that does not make the device ready. */
  async prepareDevice(): Promise<void> {
    if (this.busyFlag || !this.shown) return;
    this.setBusy(true);
    const port = await this.controller.ready();
    try {
      if (!port || !this.shown) return;
      if (port.selectedDevice === null) await this.controller.findAndConnect();
      if (!this.shown) return;
      if (port.connectionState === DeviceConnectionState.connected && (port.selectedDevice === null || port.zeroingStatus !== ZeroingStatus.ready)) {
        await this.controller.zero();
      }
      if (!this.shown) return;
      if (!portReady(port)) await this.options.showDeviceSheet(this);
      if (this.shown && portReady(port)) await this.startStream();
    } finally {
      await port?.stopScan().catch(() => undefined);
      if (this.shown) this.setBusy(false);
    }
  }

  async zeroAndStart(): Promise<void> {
    this.setBusy(true);
    try {
      await this.controller.zero();
      if (this.shown && this.deviceReady) await this.startStream();
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  /** The zero button: zeroes a ready device again, else prepares it. */
  zeroPressed(): void {
    if (this.busyFlag) return;
    const run = this.deviceReady ? this.zeroAndStart() : this.prepareDevice();
    run.catch((e: unknown) => logLine('Live force: ', e));
  }

  async startStream(): Promise<void> {
    const port = this.port;
    try {
      if (!port) throw new Error('No device manager');
      if (!port.isStreaming) this.model.restart();
      await port.startStreaming(null);
      if (!this.shown) {
        await port.stopStreaming();
        return;
      }
      this.failed = false;
      this.redraw();
    } catch (e) {
      logLine('Starting the live force failed: ', e);
      if (this.shown) {
        this.failed = true;
        this.redraw();
      }
    }
  }

  /** The sheet's zero button: connects the selected device when it is not, zeroes it and streams. */
  async useSelectedDevice(): Promise<boolean> {
    const port = this.port;
    const selected = this.controller.state.selectedDevice;
    if (!port || selected === null) return false;
    if (port.connectionState !== DeviceConnectionState.connected) await this.controller.connect(selected);
    if (!this.shown) return false;
    await this.controller.zero();
    if (!this.shown || !this.deviceReady) return false;
    await this.startStream();
    return true;
  }

  /** A device picked from the sheet's list: connected, zeroed, streamed. True when the sheet may close. */
  async useFoundDevice(device: DiscoveredDevice): Promise<boolean> {
    await this.controller.connect(device);
    const port = this.port;
    if (!this.shown || !port || port.selectedDevice === null || port.connectionState !== DeviceConnectionState.connected) return false;
    await this.controller.zero();
    if (!this.shown || !this.deviceReady) return false;
    await this.startStream();
    return true;
  }

  /** Leaves: the timer, the samples and the device state end; the connection stays for the next screen, its stream stops. */
  async dispose(): Promise<void> {
    if (!this.shown) return;
    this.shown = false;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.model.dispose();
    await this.subscription?.cancel();
    this.subscription = null;
    await this.controller.close();
    const port = this.port ?? this.controller.manager;
    if (port) {
      await port.stopScan().catch(() => undefined);
      await port.stopStreaming().catch((e: unknown) => logLine('Stopping the live force failed: ', e));
    }
    this.listeners.clear();
  }
}
