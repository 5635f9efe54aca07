import { systemClock, type Clock } from '../core/clock';
import type { UtcMicros } from '../core/time';

/** An instant as stored (UTC microseconds) or as a `Date`. */
export type Instant = UtcMicros | Date;

export interface DateFormatOptions {
  readonly clock?: Clock;
  /** The time zone of local time; the device's when absent. */
  readonly timeZone?: string;
}

interface YearMonthDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function toDate(instant: Instant): Date {
  return instant instanceof Date ? instant : new Date(Math.floor(instant / 1000));
}

interface DateFormats {
  readonly monthDay: Intl.DateTimeFormat;
  readonly yearMonthDay: Intl.DateTimeFormat;
  readonly time: Intl.DateTimeFormat;
  readonly calendarDay: Intl.DateTimeFormat;
}

/**
 * Dates in the language of the texts, with that language's own patterns: month and day
 * ("Jan 5"), the year too outside the current year, and the time in the language's preferred
 * clock, except Korean, which always shows 24-hour times.
 */
export class LocaleDates {
  private readonly clock: Clock;
  private readonly zone: { readonly timeZone?: string };
  // Made on first use: building the platform's date formats costs a first screen that shows no dates.
  private formats: DateFormats | null = null;

  constructor(
    readonly localeName: string,
    private readonly todayText: string,
    private readonly joinDateTime: (date: string, time: string) => string,
    options: DateFormatOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.zone = options.timeZone === undefined ? {} : { timeZone: options.timeZone };
  }

  private get monthDay(): Intl.DateTimeFormat {
    return this.dateFormats().monthDay;
  }

  private get yearMonthDay(): Intl.DateTimeFormat {
    return this.dateFormats().yearMonthDay;
  }

  private get time(): Intl.DateTimeFormat {
    return this.dateFormats().time;
  }

  private get calendarDay(): Intl.DateTimeFormat {
    return this.dateFormats().calendarDay;
  }

  private dateFormats(): DateFormats {
    const { localeName, zone } = this;
    this.formats ??= {
      monthDay: new Intl.DateTimeFormat(localeName, { ...zone, month: 'short', day: 'numeric' }),
      yearMonthDay: new Intl.DateTimeFormat(localeName, { ...zone, year: 'numeric', month: 'short', day: 'numeric' }),
      time:
        localeName === 'ko'
          ? new Intl.DateTimeFormat('ko', { ...zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
          : new Intl.DateTimeFormat(localeName, { ...zone, hour: 'numeric', minute: '2-digit' }),
      calendarDay: new Intl.DateTimeFormat('en-US', { ...zone, year: 'numeric', month: 'numeric', day: 'numeric' }),
    };
    return this.formats;
  }

  /** Month and day within the current year, with the year otherwise (only the year is compared). */
  formatDate(instant: Instant): string {
    const date = toDate(instant);
    const sameYear = this.localDay(date).year === this.localDay(this.now()).year;
    return (sameYear ? this.monthDay : this.yearMonthDay).format(date);
  }

  formatMonthDay(instant: Instant): string {
    return this.monthDay.format(toDate(instant));
  }

  /** "Today" on today's local date, else `formatDate`. */
  formatDayOrToday(instant: Instant): string {
    const date = toDate(instant);
    const a = this.localDay(date);
    const b = this.localDay(this.now());
    if (a.year === b.year && a.month === b.month && a.day === b.day) return this.todayText;
    return this.formatDate(date);
  }

  formatDateTime(instant: Instant): string {
    const date = toDate(instant);
    return this.joinDateTime(this.formatDate(date), this.time.format(date));
  }

  private now(): Date {
    return toDate(this.clock.nowUtc());
  }

  private localDay(date: Date): YearMonthDay {
    let year = 0;
    let month = 0;
    let day = 0;
    for (const part of this.calendarDay.formatToParts(date)) {
      if (part.type === 'year') year = Number(part.value);
      else if (part.type === 'month') month = Number(part.value);
      else if (part.type === 'day') day = Number(part.value);
    }
    return { year, month, day };
  }
}
