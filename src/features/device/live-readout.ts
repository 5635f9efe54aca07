import { systemClock, type Clock, type TimerId } from '../../core/clock';
import { logLine } from '../../core/log';
import type { Subscription } from '../../core/stream';
import { MeasureType } from '../../data/records/enums';
import { ZeroingStatus } from '../../device/force-device';
import type { DevicePort } from './device-port';

/** Whether a measure type is captured from every reading rather than from averages. */
export function wantsRawStream(type: MeasureType | null): boolean {
  return type === MeasureType.rfd || type === MeasureType.cf;
}

/**
 * The live force of a device screen. Samples only store the latest force; a periodic timer
 * publishes it when it changed, so the screen redraws at most once per period whatever the
 * device's sample rate.
 */
export class LiveReadout {
  private sub: Subscription | null = null;
  private timer: TimerId | null = null;
  private latestKgf: number | null = null;
  private shownKgf: number | null = null;
  private readonly listeners = new Set<() => void>();
  private starting: Promise<void> | null = null;
  /** The readout started the device's stream, so it stops it when it ends. */
  private ownsStream = false;
  private disposed = false;

  constructor(
    private readonly port: DevicePort,
    private readonly periodMs = 33,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The force shown, in kgf; null before the first sample and after `stop`. */
  readonly getShownKgf = (): number | null => this.shownKgf;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isRunning(): boolean {
    return this.sub !== null;
  }

  /**
   * Starts the readout on a stream in the mode of `type` (the item about to be captured): a
   * running stream in the other mode is restarted, or an RFD capture would be measured from
   * averaged readings. Failures leave the readout empty and are not shown.
   */
  start(type: MeasureType | null = null): Promise<void> {
    this.starting ??= this.run(type).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async run(type: MeasureType | null): Promise<void> {
    if (this.disposed) return;
    const port = this.port;
    if (port.zeroingStatus !== ZeroingStatus.ready) return;
    this.listen();
    try {
      if (port.isStreaming && port.isStreamingRaw !== wantsRawStream(type)) await port.stopStreaming();
      if (!port.isStreaming) {
        this.ownsStream = true;
        await port.startStreaming(type);
      }
      if (this.disposed && this.ownsStream) await port.stopStreaming();
    } catch (e) {
      logLine('Starting the live readout failed: ', e);
      this.stop();
    }
  }

  private listen(): void {
    if (this.sub) return;
    this.sub = this.port.samples.listen((s) => {
      this.latestKgf = s.forceKgf;
    });
    this.timer = this.clock.setInterval(() => this.tick(), this.periodMs);
  }

  private tick(): void {
    if (this.latestKgf === this.shownKgf) return;
    this.shownKgf = this.latestKgf;
    for (const l of [...this.listeners]) l();
  }

  /** Stops listening; never stops the device's stream. */
  stop(): void {
    void this.sub?.cancel();
    this.sub = null;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    const had = this.shownKgf !== null;
    this.latestKgf = null;
    this.shownKgf = null;
    if (had) for (const l of [...this.listeners]) l();
  }

  /** Stops listening and, when the readout started the stream, the stream too (not awaited by callers). */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stop();
    this.listeners.clear();
    if (this.ownsStream) {
      this.ownsStream = false;
      await this.port.stopStreaming().catch(() => undefined);
    }
  }

  /** Hands the running stream to its next user (the capture): disposal no longer stops it. */
  releaseStream(): void {
    this.ownsStream = false;
  }
}
