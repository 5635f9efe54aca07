/**
 * Short asset sounds: what the run's cues need of an audio output. Each player holds one decoded
 * source that stays loaded after it played, so replaying it starts at once.
 */
export interface AudioPlayer {
  /** Loads and decodes the asset (a path below the app's base URL, e.g. "sounds/tick.wav"). */
  setSource(asset: string): Promise<void>;
  /** Plays from the current position: from the start after `stop`. */
  resume(): Promise<void>;
  /** Stops playback and rewinds to the start. */
  stop(): Promise<void>;
  /** Releases the source; the player cannot be used afterwards. */
  dispose(): Promise<void>;
}

export interface AudioFacility {
  /** A line in the facility's own diagnostic log. */
  log(message: string): void;
  /** Prepares the shared output for short interface sounds that mix with other audio. */
  configure(): Promise<void>;
  createPlayer(): Promise<AudioPlayer>;
}
