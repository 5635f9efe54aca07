import { canonicalLanguageCode, parseLocale } from './locale-codes';

/**
 * Device region → the locale whose number symbols that region uses, for device locales whose
 * language-and-region pair has no symbols of its own.
 */
export const numberFormatRegionLocales: ReadonlyMap<string, string> = new Map([
  ['AT', 'de'], ['BE', 'nl'], ['BR', 'pt_BR'], ['CH', 'de_CH'], ['CZ', 'cs'], ['DE', 'de'], ['DK', 'da'],
  ['ES', 'es'], ['FI', 'fi'], ['FR', 'fr'], ['GR', 'el'], ['HU', 'hu'], ['ID', 'id'], ['IT', 'it'],
  ['LU', 'fr'], ['MX', 'es_MX'], ['NL', 'nl'], ['NO', 'nb'], ['PL', 'pl'], ['PT', 'pt_PT'], ['RO', 'ro'],
  ['RU', 'ru'], ['SE', 'sv'], ['SI', 'sl'], ['SK', 'sk'], ['TR', 'tr'], ['UA', 'uk'], ['VN', 'vi'],
  ['AR', 'es'], ['CL', 'es'], ['CO', 'es'], ['PE', 'es_MX'], ['ZA', 'en_ZA'], ['HR', 'hr'], ['BG', 'bg'],
  ['EE', 'et'], ['LV', 'lv'], ['LT', 'lt'], ['IS', 'is'], ['RS', 'sr'], ['US', 'en'], ['GB', 'en'],
  ['AU', 'en'], ['CA', 'en_CA'], ['IE', 'en'], ['NZ', 'en'], ['IN', 'en'], ['SG', 'en'], ['HK', 'en'],
  ['KR', 'ko'], ['JP', 'ja'], ['CN', 'zh'], ['TW', 'zh'], ['IL', 'he'], ['TH', 'th'], ['MY', 'ms'],
  ['PH', 'en'],
]);

/** Old region codes that devices may still report. */
const LEGACY_REGIONS: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'], ['DD', 'DE'], ['FX', 'FR'], ['TP', 'TL'], ['YD', 'YE'], ['ZR', 'CD'],
]);

const MINUS = '\u2212';
const ARABIC_DECIMAL = '\u066B';
const ARABIC_THOUSANDS = '\u066C';

interface NumberSymbols {
  readonly decimal: string;
  readonly group: string;
}

const symbolCache = new Map<string, NumberSymbols | null>();

/**
 * The separators of a locale name such as "de" or "pt_BR", when the platform's locale data has that
 * exact locale; null when it would only fall back to another one.
 */
function numberSymbolsOf(name: string): NumberSymbols | null {
  const cached = symbolCache.get(name);
  if (cached !== undefined) return cached;
  let found: NumberSymbols | null = null;
  try {
    const tag = name.replace(/_/g, '-');
    const format = new Intl.NumberFormat(tag, { useGrouping: true });
    if (format.resolvedOptions().locale.toLowerCase() === tag.toLowerCase()) {
      const parts = format.formatToParts(1234567.5);
      found = {
        decimal: parts.find((p) => p.type === 'decimal')?.value ?? '.',
        group: parts.find((p) => p.type === 'group')?.value ?? '',
      };
    }
  } catch {
    found = null;
  }
  symbolCache.set(name, found);
  return found;
}

/** Where the device locale comes from; the app shell may replace it (tests do). */
export type DeviceLocaleSource = () => string | null | undefined;

const runtimeLocale: DeviceLocaleSource = () => Intl.DateTimeFormat().resolvedOptions().locale;

/**
 * Formats numbers the way the device's own locale and region write them: ASCII digits, the
 * locale's separators, our own grouping rule and a true minus sign.
 */
export class NumberFormatter {
  private static shared = new NumberFormatter('.', ',', 4);
  private static deviceLocale: DeviceLocaleSource = runtimeLocale;
  /** Set by `followDevice`: `current` is derived from the device again when next read. */
  private static stale = false;

  constructor(
    readonly decimalSeparator: string,
    /** May be empty: then the digits are never grouped. */
    readonly groupSeparator: string,
    /** The integer part is grouped only when it has at least this many digits (4 or 5). */
    readonly minGroupingDigits: number,
  ) {}

  /** The process-wide format; read it at the moment of formatting, never keep it. */
  static get current(): NumberFormatter {
    if (NumberFormatter.stale) NumberFormatter.refreshFromDevice();
    return NumberFormatter.shared;
  }

  /**
   * Like `refreshFromDevice`, but done when `current` is next read: the platform's number data is
   * costly to load, and a screen without numbers need not wait for it.
   */
  static followDevice(): void {
    NumberFormatter.stale = true;
  }

  static setDeviceLocaleSource(source: DeviceLocaleSource): void {
    NumberFormatter.deviceLocale = source;
  }

  /** Sets `current` from the device's primary locale (or the one given). */
  static refreshFromDevice(deviceLocale?: string | null): NumberFormatter {
    NumberFormatter.stale = false;
    const parts = parseLocale(deviceLocale ?? NumberFormatter.deviceLocale());
    const region = parts?.region ?? null;
    NumberFormatter.shared = NumberFormatter.forLocale(parts?.language ?? 'en', region);
    return NumberFormatter.shared;
  }

  /** Restores the format used before any locale resolution (for tests). */
  static resetToDefault(): void {
    NumberFormatter.stale = false;
    NumberFormatter.shared = new NumberFormatter('.', ',', 4);
  }

  static forLocale(language: string, region?: string | null): NumberFormatter {
    const lang = canonicalLanguageCode(language) ?? language.toLowerCase();
    const upper = region === null || region === undefined || region === '' ? null : region.toUpperCase();
    const reg = upper === null ? null : (LEGACY_REGIONS.get(upper) ?? upper);
    const candidates: string[] = [];
    if (reg !== null) {
      candidates.push(`${lang}_${reg}`);
      const fromTable = numberFormatRegionLocales.get(reg);
      if (fromTable !== undefined) candidates.push(fromTable);
    }
    candidates.push(lang, 'en');
    let chosen = 'en';
    let symbols: NumberSymbols = { decimal: '.', group: ',' };
    for (const name of candidates) {
      const found = numberSymbolsOf(name);
      if (found !== null) {
        chosen = name;
        symbols = found;
        break;
      }
    }
    const decimal = symbols.decimal === ARABIC_DECIMAL ? '.' : symbols.decimal;
    const group = symbols.group === ARABIC_THOUSANDS ? ',' : symbols.group;
    const chosenLanguage = chosen.split('_')[0];
    const minGrouping =
      chosen === 'es_MX' ? 4 : chosenLanguage === 'es' || chosenLanguage === 'pl' || chosen === 'pt_PT' ? 5 : 4;
    return new NumberFormatter(decimal, group, minGrouping);
  }

  /**
   * The value with exactly `fractionDigits` (0 or 1) fraction digits, exact ties away from zero.
   * "−" only when a non-zero digit shows, so −0.04 reads 0.0.
   */
  format(value: number, fractionDigits: 0 | 1): string {
    if (!Number.isFinite(value)) {
      if (Number.isNaN(value)) return 'NaN';
      return value < 0 ? `${MINUS}∞` : '∞';
    }
    const abs = Math.abs(value);
    // toFixed rounds the exact binary value with ties upwards, which on the absolute value is
    // away from zero; past 1e21 it switches to exponent form, but such doubles are whole.
    const fixed =
      abs < 1e21 ? abs.toFixed(fractionDigits) : BigInt(abs).toString() + (fractionDigits === 1 ? '.0' : '');
    const intLength = fractionDigits === 1 ? fixed.length - 2 : fixed.length;
    const negative = value < 0 && fixed !== '0' && fixed !== '0.0';
    const sign = negative ? MINUS : '';
    const group = this.groupSeparator;
    if (intLength < this.minGroupingDigits || group === '') {
      if (fractionDigits === 0) return sign + fixed;
      if (this.decimalSeparator === '.') return sign + fixed;
      return sign + fixed.slice(0, intLength) + this.decimalSeparator + fixed.charAt(intLength + 1);
    }
    let out = sign;
    let start = 0;
    let first = intLength % 3 || 3;
    while (start < intLength) {
      if (start > 0) out += group;
      out += fixed.slice(start, start + first);
      start += first;
      first = 3;
    }
    if (fractionDigits === 1) out += this.decimalSeparator + fixed.charAt(intLength + 1);
    return out;
  }

  /** One fraction digit when the value is not whole, none when it is. */
  formatAuto(value: number): string {
    return this.format(value, value === Math.round(value) ? 0 : 1);
  }

  formatInteger(value: number): string {
    return this.format(value, 0);
  }

  /**
   * The text of a number for an editable field: whole values without decimals, others in their
   * shortest form, with the locale's decimal separator and no grouping.
   */
  editableText(value: number): string {
    const text = String(value);
    return this.decimalSeparator === '.' ? text : text.replace('.', this.decimalSeparator);
  }
}
