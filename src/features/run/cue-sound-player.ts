import { logLine } from '../../core/log';
import type { AudioFacility, AudioPlayer } from '../../platform/audio/audio-facility';
import { RUN_CUES, runCueAsset, type RunCue } from './cue-kinds';

/**
 * One preloaded player per cue, so a cue starts without loading. The players keep their source
 * after playing; replaying a cue rewinds it.
 */
export class CueSoundPlayer {
  private players = new Map<RunCue, AudioPlayer>();

  constructor(private readonly audio: AudioFacility) {}

  async load(): Promise<void> {
    this.audio.log('countdown sound');
    await this.audio.configure();
    for (const cue of RUN_CUES) {
      const player = await this.audio.createPlayer();
      // Entered before its source loads, so a dispose during loading releases it too.
      this.players.set(cue, player);
      await player.setSource(runCueAsset(cue));
    }
  }

  async play(cue: RunCue): Promise<void> {
    const player = this.players.get(cue);
    if (!player) return;
    await player.stop();
    await player.resume();
  }

  async stop(cue: RunCue): Promise<void> {
    await this.players.get(cue)?.stop();
  }

  async dispose(): Promise<void> {
    const players = [...this.players.values()];
    this.players = new Map();
    for (const player of players) {
      try {
        await player.dispose();
      } catch (e) {
        logLine('Cue player dispose failed: ', e);
      }
    }
  }
}
