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
  const ms = Math.floor(us / MICROS_PER_MILLI);
  if (ms >= FIRST_FOUR_DIGIT_YEAR_MS && ms < FIRST_FIVE_DIGIT_YEAR_MS) return fourDigitYearText(ms, us - ms * MICROS_PER_MILLI);
  // Comparisons with NaN are false, so this also refuses non-finite values.
  if (!(ms >= -MAX_DATE_MS && ms <= MAX_DATE_MS)) {
    throw new RangeError(`Instant ${us} µs is outside the range of dates.`);
  }
  const micros = us - ms * MICROS_PER_MILLI;
  const d = new Date(ms);
  const text =
    `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`;
  return text + (micros !== 0 ? pad(micros, 3) : '') + 'Z';
}

const MS_PER_DAY = 86_400_000;
/** 0000-01-01T00:00:00Z and 10000-01-01T00:00:00Z: the years written with four digits. */
const FIRST_FOUR_DIGIT_YEAR_MS = -62_167_219_200_000;
const FIRST_FIVE_DIGIT_YEAR_MS = 253_402_300_800_000;
const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, n) => pad(n, 2));
const THREE_DIGITS: readonly string[] = Array.from({ length: 1000 }, (_, n) => pad(n, 3));

/**
 * The text of an instant in a four-digit year, by day arithmetic rather than through a Date: the
 * stores write several times per row, and this is their common case.
 */
function fourDigitYearText(ms: number, micros: number): string {
  const days = Math.floor(ms / MS_PER_DAY);
  let rest = ms - days * MS_PER_DAY;
  // Civil date of a day count, in 400-year eras starting on 1 March.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const milli = rest - second * 1000;
  return (
    TWO_DIGITS[Math.floor(year / 100)]! +
    TWO_DIGITS[year % 100]! +
    '-' +
    TWO_DIGITS[month]! +
    '-' +
    TWO_DIGITS[day]! +
    'T' +
    TWO_DIGITS[hour]! +
    ':' +
    TWO_DIGITS[minute]! +
    ':' +
    TWO_DIGITS[second]! +
    '.' +
    THREE_DIGITS[milli]! +
    (micros !== 0 ? THREE_DIGITS[micros]! : '') +
    'Z'
  );
}

/** The digits of `text` from `start` to before `end` as a number, or -1 when any is no digit. */
function digitsAt(text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The time of a text in the form the app writes ("2024-05-01T10:00:00.123Z", or with six
 * fraction digits) without the general pattern; null for any other text, and for any date or
 * time this form cannot hold, which the general reading then judges.
 */
function parseWrittenForm(text: string): UtcMicros | null {
  const n = text.length;
  if (n !== 24 && n !== 27) return null;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(n - 1) !== 90
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const fraction = digitsAt(text, 20, n - 1);
  // Date.UTC reads years below 100 as 19xx, so those take the general way.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || fraction < 0) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  return ms * MICROS_PER_MILLI + (n === 24 ? fraction * 1000 : fraction);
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
  const written = parseWrittenForm(value);
  if (written !== null) return written;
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
