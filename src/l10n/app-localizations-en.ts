/*
 * Joins the English message table and the "en" code to the shared text class.
 */
import { LocalizedTexts } from './app-localizations';
import type { DateFormatOptions } from './date-format';
import { messagesEn } from './messages-en';

export class AppLocalizationsEn extends LocalizedTexts {
  constructor(options?: DateFormatOptions) {
    super('en', messagesEn, options);
  }
}
