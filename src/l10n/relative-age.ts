import type { AppLocalizations } from './app-localizations';

const MINUTE_US = 60_000_000;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

type AgeTexts = Pick<AppLocalizations, 'today' | 'daysAgo' | 'weeksAgo'>;

/** The age of a last measurement in whole days: "Today", then days, from 7 days on whole weeks. */
export function daysAgoLabel(texts: AgeTexts, days: number): string {
  const whole = Math.max(0, Math.trunc(days));
  if (whole === 0) return texts.today;
  if (whole > 6) return texts.weeksAgo(Math.trunc(whole / 7));
  return texts.daysAgo(whole);
}

/** The age of the last sync: "Just now", minutes, hours, and from a whole day on the date. */
export function syncAgeLabel(
  texts: Pick<AppLocalizations, 'justNow' | 'minutesAgo' | 'hoursAgo' | 'formatDate'>,
  instantUs: number,
  nowUs: number,
): string {
  const age = nowUs - instantUs;
  if (age < MINUTE_US) return texts.justNow;
  if (age < HOUR_US) return texts.minutesAgo(Math.trunc(age / MINUTE_US));
  if (age >= DAY_US) return texts.formatDate(instantUs);
  return texts.hoursAgo(Math.trunc(age / HOUR_US));
}
