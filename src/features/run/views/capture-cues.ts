import type { CountdownCuePlayer } from '../cue-countdown-player';

/** A countdown second: the tick cue with the selection click. */
export function playTick(player: CountdownCuePlayer): void {
  player.play('tick', 'selectionClick');
}

/** The end of a hold or a test: the end cue with the heavy impact. */
export function playEnd(player: CountdownCuePlayer): void {
  player.play('end', 'heavyImpact');
}

/** The start of a hold: the player's own start cue. */
export function playStart(player: CountdownCuePlayer): void {
  player.playStart();
}
