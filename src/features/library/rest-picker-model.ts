/** Preset rest lengths, in seconds. */
export const REST_PRESETS: readonly number[] = [30, 60, 120, 180, 300];
export const REST_MAX_S = 600;

/** The typed whole number of seconds, or null when the text (trimmed) is not one. */
export function typedRestSeconds(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/** What the buttons and Confirm work with: the typed number, 0 when there is none, within 0 to 600. */
export function restValue(text: string): number {
  return Math.min(REST_MAX_S, Math.max(0, typedRestSeconds(text) ?? 0));
}

/** The range hint shows while the typed text is no number inside 0 to 600. */
export function restHintShown(text: string): boolean {
  return typedRestSeconds(text) !== restValue(text);
}

/** An untouched field keeps the stored rest, even one above 600 s. */
export function confirmedRest(text: string, initial: number): number {
  return text === String(initial) ? initial : restValue(text);
}

export function clampRest(seconds: number): number {
  return Math.min(REST_MAX_S, Math.max(0, seconds));
}
