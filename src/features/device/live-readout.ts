import { systemClock, type Clock, type TimerId } from '../../core/clock';
import { logLine } from '../../core/log';
import type { Subscription } from '../../core/stream';
import type { ForceUnit, MeasureType } from '../../data/records/enums';
import { ZeroingStatus } from '../../device/force-device';
import { wantsRawStream, type DevicePort } from '../../device/device-port';
import { forceStepKgf, formatForce, NumberFormatter } from '../../l10n';

export { wantsRawStream };

/**
 * The live force of a device screen. Samples only store the latest force; a periodic timer
 * publishes it when what the screen shows changed (the force to the shown digit, see
 * `showStep`), so the screen redraws at most once per period whatever the device's sample rate,
 * and not at all while the shown digits stand still.
 */
export class LiveReadout {
  private sub: Subscription | null = null;
  private timer: TimerId | null = null;
  /** NaN before the first sample: the field only ever holds numbers, so a sample's store allocates nothing. */
  private latestKgf = NaN;
  /** NaN while nothing shows: a field that only ever holds numbers stores a change in place. */
  private shownKgf = NaN;
  /**
   * The shown force in steps of `stepKgf` (the raw force when the step is 0); NaN while nothing
   * shows. Only ever a number, so comparing with it boxes nothing.
   */
  private shownStep = NaN;
  private stepKgf = 0;
  /** 1 / stepKgf: the ticks only compare steps, so a multiplication serves and costs less than a division. */
  private perKgf = 0;
  private readonly listeners = new Set<() => void>();
  /** The listeners as a list, made again only when they change: a redraw allocates nothing. */
  private listenerList: readonly (() => void)[] = [];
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
  readonly getShownKgf = (): number | null => (Number.isNaN(this.shownKgf) ? null : this.shownKgf);

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.listenerList = [...this.listeners];
    return () => {
      this.listeners.delete(listener);
      this.listenerList = [...this.listeners];
    };
  };

  /**
   * The smallest change the screen shows, in kgf (0.1 kg, 0.1 lb or 1 N): a change below it
   * redraws nothing. 0 redraws on every change.
   */
  showStep(stepKgf: number): void {
    this.stepKgf = stepKgf > 0 && Number.isFinite(stepKgf) ? stepKgf : 0;
    this.perKgf = this.stepKgf === 0 ? 0 : 1 / this.stepKgf;
    this.shownStep = Number.isNaN(this.shownKgf) ? NaN : this.stepOf(this.shownKgf);
  }

  private stepOf(kgf: number): number {
    return this.stepKgf === 0 ? kgf : Math.round(kgf * this.perKgf);
  }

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
    const latest = this.latestKgf;
    if (Number.isNaN(latest)) {
      // No reading yet, or one that is no number: nothing shows.
      if (Number.isNaN(this.shownKgf)) return;
      this.shownStep = NaN;
      this.shownKgf = NaN;
    } else {
      const step = this.stepOf(latest);
      if (step === this.shownStep) return;
      this.shownStep = step;
      this.shownKgf = latest;
    }
    this.notify();
  }

  private notify(): void {
    const listeners = this.listenerList;
    for (let i = 0; i < listeners.length; i++) listeners[i]!();
  }

  /** Stops listening; never stops the device's stream. */
  stop(): void {
    void this.sub?.cancel();
    this.sub = null;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    const had = !Number.isNaN(this.shownKgf);
    this.latestKgf = NaN;
    this.shownKgf = NaN;
    this.shownStep = NaN;
    if (had) this.notify();
  }

  /** Stops listening and, when the readout started the stream, the stream too (not awaited by callers). */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stop();
    this.listeners.clear();
    this.listenerList = [];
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

/** How far inside its step a force must lie for its text to be the step's text (in steps). */
const STEP_MARGIN = 1e-6;
/** Steps kept either side of zero (±819.1 kg, ±1,805 lb or ±8,191 N, past anything a device measures), which bounds the texts kept. */
const KEPT_STEPS = 8191;

let textFormatter: NumberFormatter | null = null;
let textUnit: ForceUnit | null = null;
/** Steps per kgf: within the margin below, a multiplication's last-bit error changes nothing. */
let textStepsPerKgf = 0;
/**
 * The text of each step at index step + KEPT_STEPS ('' while not made yet): an array index costs
 * a fraction of a map's hash, which cost about as much as the format itself.
 */
let texts: string[] = [];

/**
 * `formatForce` for a live readout, which shows the same few hundred texts again and again: the
 * text of a force well inside one shown step is kept for that step. A force within a hair of the
 * half-way point between two steps, where rounding could go either way, is formatted afresh and
 * not kept, so every text is exactly `formatForce`'s.
 */
export function liveForceText(kgf: number, unit: ForceUnit): string {
  const formatter = NumberFormatter.current;
  if (formatter !== textFormatter || unit !== textUnit) {
    textFormatter = formatter;
    textUnit = unit;
    textStepsPerKgf = 1 / forceStepKgf(unit);
    texts = new Array<string>(2 * KEPT_STEPS + 1).fill('');
  }
  const q = kgf * textStepsPerKgf;
  const step = Math.round(q);
  const off = q - step;
  if (!(off < 0.5 - STEP_MARGIN && off > -0.5 + STEP_MARGIN && step <= KEPT_STEPS && step >= -KEPT_STEPS)) return formatForce(kgf, unit);
  const key = (step | 0) + KEPT_STEPS;
  const kept = texts[key]!;
  if (kept !== '') return kept;
  const text = formatForce(kgf, unit);
  texts[key] = text;
  return text;
}
