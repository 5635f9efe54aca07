import type { CatalogLocalizations } from '../data/catalog/default-catalog-texts';
import type { CoachRoleTexts } from '../data/records/coach-role-label';
import { LocaleDates, type DateFormatOptions, type Instant } from './date-format';
import type { AppLanguage } from './locale-codes';
import type { AppMessages } from './messages-en';
import type { SecondsTexts } from './unit-labels';

/**
 * The texts of one language and its date helpers. Every language answers every message; there
 * is no fallback between languages at run time.
 */
export interface AppLocalizations extends Readonly<AppMessages> {
  /** The two-letter code of the language: "en", "es", "ja", "ko" or "zh". */
  readonly localeName: AppLanguage;
  /** Month and day, with the year only outside the current year. */
  formatDate(instant: Instant): string;
  /** Month and day, never the year. */
  formatMonthDay(instant: Instant): string;
  /** "Today" on today's date, else `formatDate`. */
  formatDayOrToday(instant: Instant): string;
  /** Date and time joined by the language's date-time message; Korean times are 24-hour. */
  formatDateTime(instant: Instant): string;
  /** Items joined as the language lists them ("Finger and Knee", "指、膝"). */
  formatList(items: readonly string[]): string;
}

/** The localized texts serve as the catalogue's, the role labels' and the seconds label's texts. */
type Satisfies<T extends U, U> = T;
export type AppLocalizationsServeLowerLayers = Satisfies<
  AppLocalizations,
  CatalogLocalizations & CoachRoleTexts & SecondsTexts
>;

// The class carries every message as an own property; the interface of the same name tells the
// type checker so.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface LocalizedTexts extends Readonly<AppMessages> {}

/** The shared part of the five implementations; the messages come from each language's table. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class LocalizedTexts implements AppLocalizations {
  private readonly dates: LocaleDates;
  // Made on first use: the first list format of a page loads the language's list data, which took
  // longer than the rest of the start-up of the texts (and the first screen shows no list).
  private readonly made: { list?: Intl.ListFormat } = {};

  protected constructor(
    readonly localeName: AppLanguage,
    messages: AppMessages,
    options: DateFormatOptions = {},
  ) {
    Object.assign(this, messages);
    this.dates = new LocaleDates(localeName, messages.today, messages.dateTime, options);
    Object.freeze(this);
  }

  formatDate(instant: Instant): string {
    return this.dates.formatDate(instant);
  }

  formatMonthDay(instant: Instant): string {
    return this.dates.formatMonthDay(instant);
  }

  formatDayOrToday(instant: Instant): string {
    return this.dates.formatDayOrToday(instant);
  }

  formatDateTime(instant: Instant): string {
    return this.dates.formatDateTime(instant);
  }

  formatList(items: readonly string[]): string {
    this.made.list ??= new Intl.ListFormat(this.localeName, { type: 'conjunction', style: 'long' });
    return this.made.list.format(items);
  }
}
