import { systemClock, type Clock } from '../../core/clock';
import { logLine } from '../../core/log';
import type { AudioFacility } from '../../platform/audio/audio-facility';
import type { HapticPulse, Haptics } from '../../platform/haptics/haptics';
import { RUN_CUE_LENGTH_MS, type RunCue } from './cue-kinds';
import { CueSoundPlayer } from './cue-sound-player';

export interface CountdownCuePlayerOptions {
  readonly vibrationEnabled: boolean;
  /** Present only when the countdown sound is on. */
  readonly soundPlayer?: CueSoundPlayer | null;
  readonly haptics: Haptics;
  readonly clock?: Clock;
}

/**
 * Gives the run's cues: a haptic pulse and a short sound. A tick, or a repeat of the cue that is
 * sounding, never cuts off a cue that is still sounding; a start or end cue cuts off anything else.
 * Calls return at once; every failure is logged, so a failing cue never stops a run.
 */
export class CountdownCuePlayer {
  readonly vibrationEnabled: boolean;
  private readonly soundPlayer: CueSoundPlayer | null;
  private readonly haptics: Haptics;
  private readonly clock: Clock;
  private soundReady = false;
  private disposed = false;
  private currentCue: RunCue | null = null;
  private cueStartedMicros = 0;

  constructor(options: CountdownCuePlayerOptions) {
    this.vibrationEnabled = options.vibrationEnabled;
    this.soundPlayer = options.soundPlayer ?? null;
    this.haptics = options.haptics;
    this.clock = options.clock ?? systemClock;
  }

  /** A player that gives nothing, for replays. */
  static silent(haptics: Haptics): CountdownCuePlayer {
    return new CountdownCuePlayer({ vibrationEnabled: false, haptics });
  }

  get ready(): boolean {
    return this.soundReady;
  }

  async load(): Promise<void> {
    const sounds = this.soundPlayer;
    if (!sounds) return;
    try {
      await sounds.load();
    } catch (e) {
      logLine('Countdown sound unavailable: ', e);
      // Players made before the failure must not outlive a dispose that came meanwhile.
      if (this.disposed) await this.disposeSounds(sounds);
      return;
    }
    this.soundReady = !this.disposed;
    if (this.disposed) await this.disposeSounds(sounds);
  }

  play(cue: RunCue, pulse: HapticPulse): void {
    if (this.disposed) return;
    if (this.vibrationEnabled) {
      // A layer that throws at once instead of rejecting must not stop the run either.
      try {
        this.haptics.pulse(pulse).catch((e: unknown) => logLine('Vibration failed: ', e));
      } catch (e) {
        logLine('Vibration failed: ', e);
      }
    }
    const sounds = this.soundPlayer;
    if (!sounds || !this.soundReady) return;

    // Decided synchronously, so rapid ticks cannot start overlapping sounds of one cue.
    const current = this.currentCue;
    const elapsedMs = (this.clock.monotonicMicros() - this.cueStartedMicros) / 1000;
    const sounding = current !== null && elapsedMs < RUN_CUE_LENGTH_MS[current] ? current : null;
    if (sounding !== null && (cue === 'tick' || cue === sounding)) return;

    this.currentCue = cue;
    this.cueStartedMicros = this.clock.monotonicMicros();
    void (async () => {
      try {
        await sounds.play(cue);
        if (sounding !== null && !this.disposed) await sounds.stop(sounding);
      } catch (e) {
        logLine('Countdown sound failed: ', e);
      }
    })();
  }

  playStart(): void {
    this.play('start', 'heavyImpact');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.soundReady = false;
    if (this.soundPlayer) await this.disposeSounds(this.soundPlayer);
  }

  private async disposeSounds(sounds: CueSoundPlayer): Promise<void> {
    try {
      await sounds.dispose();
    } catch (e) {
      logLine('Countdown sound dispose failed: ', e);
    }
  }
}

/**
 * The run screen's player: vibration from the user's setting, and sounds only when the
 * countdown sound is on. Load it when the screen opens and dispose it when it closes.
 */
export function cuePlayerForSettings(
  settings: { readonly countdownSound: boolean; readonly vibration: boolean },
  platform: { readonly audio: AudioFacility; readonly haptics: Haptics; readonly clock?: Clock },
): CountdownCuePlayer {
  return new CountdownCuePlayer({
    vibrationEnabled: settings.vibration,
    soundPlayer: settings.countdownSound ? new CueSoundPlayer(platform.audio) : null,
    haptics: platform.haptics,
    ...(platform.clock ? { clock: platform.clock } : {}),
  });
}
