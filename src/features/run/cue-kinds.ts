/** The run's cues, in declaration order. */
export const RUN_CUES = ['tick', 'start', 'end'] as const;
export type RunCue = (typeof RUN_CUES)[number];

/** How long each cue's sound lasts; the player decides from these whether a cue is still sounding. */
export const RUN_CUE_LENGTH_MS: Readonly<Record<RunCue, number>> = {
  tick: 90,
  start: 260,
  end: 390,
};

/** The asset of a cue's sound, e.g. "sounds/tick.wav". */
export function runCueAsset(cue: RunCue): string {
  return `sounds/${cue}.wav`;
}
