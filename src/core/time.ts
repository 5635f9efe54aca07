import { FormatError } from './errors';

/**
 * Record times are UTC instants held as integer microseconds since the Unix epoch.
 * They never pass through Date's millisecond arithmetic alone, which would drop microseconds.
 */
export type UtcMicros = number;

export const MICROS_PER_MILLI = 1000;
export const MICROS_PER_SECOND = 1_000_000;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** The furthest instant from the epoch that a date can hold: 100,000,000 days, in ms. */
const MAX_DATE_MS = 8.64e15;

/**
 * ISO-8601 text of a UTC instant: milliseconds always, microseconds only when not zero, then "Z".
 * An instant outside the range of dates (about ±275,000 years) has no such text and is refused
 * with a RangeError rather than written as a text that no reader accepts.
 */
export function toIsoUtc(us: UtcMicros): string;
export function toIsoUtc(us: UtcMicros | null | undefined): string | null;
export function toIsoUtc(us: UtcMicros | null | undefined): string | null {
  if (us === null || us === undefined) return null;
  const slot = us & TEXT_SLOT_MASK;
  if (textInstants[slot] === us) return instantTexts[slot]!;
  let ms = Math.floor(us / MICROS_PER_MILLI);
  // Comparisons with NaN are false, so this also refuses non-finite values.
  if (!(ms >= -MAX_DATE_MS && ms <= MAX_DATE_MS)) {
    throw new RangeError(`Instant ${us} µs is outside the range of dates.`);
  }
  let micros = us - ms * MICROS_PER_MILLI;
  // Beyond the exact integers the division can round up a millisecond: the digits stay 0 to 999.
  if (micros < 0) {
    ms -= 1;
    micros += MICROS_PER_MILLI;
  }
  const day = Math.floor(ms / MS_PER_DAY);
  if (day !== lastDay) {
    lastDayPrefix = datePrefix(ms);
    lastDay = day;
  }
  // Rows hold many times of few days and are written often: the date part is kept from the last
  // call and the clock part put together from tables, the seconds first: a join of under 13
  // characters comes out as one flat text, so only the last two joins make linked pieces.
  let rest = ms - day * MS_PER_DAY;
  const minuteOfDay = Math.floor(rest / 60_000);
  rest -= minuteOfDay * 60_000;
  const second = Math.floor(rest / 1000);
  const seconds = SECONDS_DOT[second]! + (micros === 0 ? MILLIS_Z[rest - second * 1000]! : THREE_DIGITS[rest - second * 1000]! + microsZ(micros));
  const text = lastDayPrefix + HOUR_MINUTE[minuteOfDay]! + seconds;
  // Reading a character makes the engine join the pieces into one text now: kept as pieces, the
  // text would cost more memory for as long as a row holds it, and more to encode.
  text.charCodeAt(0);
  if (Number.isSafeInteger(us)) rememberText(slot, us, text);
  return text;
}

/**
 * Texts of instants written or read lately, by the instant's low bits: a row read and then mapped
 * again (a push, a write back) writes the very times it has just read, and gets the texts it read
 * instead of building them again. Only safe integers are kept, whose text and instant give each
 * other back exactly.
 */
const TEXT_SLOTS = 1024;
const TEXT_SLOT_MASK = TEXT_SLOTS - 1;
const textInstants = new Float64Array(TEXT_SLOTS).fill(NaN);
const instantTexts = new Array<string>(TEXT_SLOTS).fill('');

function rememberText(slot: number, us: UtcMicros, text: string): void {
  textInstants[slot] = us;
  instantTexts[slot] = text;
}

const MS_PER_DAY = 86_400_000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => pad(i, 2));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => pad(i, 3));
/** "HH:MM:" by minute of the day, "SS." by second, "mmmZ" by millisecond. */
const HOUR_MINUTE = Array.from({ length: 1440 }, (_, i) => `${pad(Math.floor(i / 60), 2)}:${pad(i % 60, 2)}:`);
const SECONDS_DOT = Array.from({ length: 60 }, (_, i) => `${pad(i, 2)}.`);
const MILLIS_Z = THREE_DIGITS.map((digits) => `${digits}Z`);
let lastDay = NaN;
let lastDayPrefix = '';

/** The microsecond digits and "Z"; a fraction of a microsecond keeps its digits. */
function microsZ(micros: number): string {
  return Number.isInteger(micros) ? MILLIS_Z[micros]! : `${pad(micros, 3)}Z`;
}

/** "YYYY-MM-DDT" (or the six-digit signed year) of the day holding the instant. */
function datePrefix(ms: number): string {
  const d = new Date(ms);
  return `${yearText(d.getUTCFullYear())}-${TWO_DIGITS[d.getUTCMonth() + 1]!}-${TWO_DIGITS[d.getUTCDate()]!}T`;
}

const ISO_RE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Parses an ISO-8601 date-time into UTC microseconds. Non-text gives null; text that does not
 * parse throws a FormatError, as does a date or time that does not exist ("2024-02-30", "24:30",
 * an offset of "+99:00") rather than being rolled on to another instant. "24:00:00" is the end of
 * its day. A text without a zone is local time.
 */
export function parseIsoUtc(value: unknown): UtcMicros | null {
  if (typeof value !== 'string') return null;
  // Stored and synced rows hold the canonical form; it is read without the general pattern.
  const canonical = parseCanonicalIso(value);
  if (canonical !== null) return canonical;
  const m = ISO_RE.exec(value.trim());
  if (!m) throw new FormatError(`Invalid date format: ${value}`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const fracMicros = frac === undefined ? 0 : Number((frac + '00000').slice(0, 6));
  const endOfDay = hour === 24 && minute === 0 && second === 0 && fracMicros === 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new FormatError(`Invalid date format: ${value}`);
  }
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) throw new FormatError(`Invalid date format: ${value}`);
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    if (Number(digits.slice(0, 2)) > 23 || Number(digits.slice(2) || '0') > 59) {
      throw new FormatError(`Invalid date format: ${value}`);
    }
  }
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    ms = local.getTime();
  } else {
    ms = Date.UTC(2000, 0, 1);
    const utc = new Date(ms);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    ms = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      ms -= sign * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) throw new FormatError(`Invalid date format: ${value}`);
  return ms * MICROS_PER_MILLI + fracMicros;
}

const DIGIT_0 = 48;

/** The value of the two decimal digits at `at`, or -1 when either is no digit. */
function twoDigitsAt(text: string, at: number): number {
  const tens = text.charCodeAt(at) - DIGIT_0;
  const ones = text.charCodeAt(at + 1) - DIGIT_0;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/**
 * "YYYY-MM-DDTHH:MM:SS" with an optional fraction and "Z", a year of 1000 or later and an
 * existing date and time; null for anything else, which the general reader then handles.
 */
function parseCanonicalIso(text: string): UtcMicros | null {
  const length = text.length;
  if (length < 20 || text.charCodeAt(length - 1) !== 90 /* Z */) return null;
  if (
    text.charCodeAt(4) !== 45 /* - */ ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 /* : */ ||
    text.charCodeAt(16) !== 58
  ) {
    return null;
  }
  const century = twoDigitsAt(text, 0);
  const yearOfCentury = twoDigitsAt(text, 2);
  const year = yearOfCentury < 0 ? -1 : century * 100 + yearOfCentury;
  const month = twoDigitsAt(text, 5);
  const day = twoDigitsAt(text, 8);
  const hour = twoDigitsAt(text, 11);
  const minute = twoDigitsAt(text, 14);
  const second = twoDigitsAt(text, 17);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  if (second < 0 || second > 59 || day > daysInMonth(year, month)) return null;
  let fracMicros = 0;
  if (length > 20) {
    if (text.charCodeAt(19) !== 46 /* . */ || length === 21) return null;
    for (let i = 20, scale = 100_000; i < length - 1; i++, scale /= 10) {
      const d = text.charCodeAt(i) - DIGIT_0;
      if (d < 0 || d > 9) return null;
      if (scale >= 1) fracMicros += d * scale;
    }
  }
  // Rows hold many times of few days: the day's start is kept from the last call.
  if (year !== parsedYear || month !== parsedMonth || day !== parsedDay) {
    parsedDayMs = Date.UTC(year, month - 1, day);
    parsedYear = year;
    parsedMonth = month;
    parsedDay = day;
  }
  const us = (parsedDayMs + ((hour * 60 + minute) * 60 + second) * 1000) * MICROS_PER_MILLI + fracMicros;
  // The text is the one `toIsoUtc` writes when it has three fraction digits, or six not ending in
  // "000"; a year of four digits is written as it is read.
  if ((length === 24 || (length === 27 && fracMicros % 1000 !== 0)) && Number.isSafeInteger(us)) rememberText(us & TEXT_SLOT_MASK, us, text);
  return us;
}

let parsedYear = -1;
let parsedMonth = -1;
let parsedDay = -1;
let parsedDayMs = 0;

/** The current UTC time with microsecond resolution. */
export function nowUtc(): UtcMicros {
  return Math.floor((performance.timeOrigin + performance.now()) * MICROS_PER_MILLI);
}

/** UTC microseconds of a JavaScript millisecond time value. */
export function fromMillis(ms: number): UtcMicros {
  return Math.trunc(ms) * MICROS_PER_MILLI;
}

/** Whole milliseconds of a UTC instant (floored), for APIs that only take milliseconds. */
export function toMillis(us: UtcMicros): number {
  return Math.floor(us / MICROS_PER_MILLI);
}
