/** The operator-changeable settings: their types, defaults and the values each one accepts. */

/** Build settings naming the maker's domain, support address and the app's web host. */
export interface MakerSettings {
  /** e.g. "maker.example"; links must point to it or a subdomain. */
  readonly makerDomain: string;
  readonly supportEmail: string;
  /** A host under the maker's domain, e.g. "app.maker.example". */
  readonly webHost: string;
}

function envText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The maker settings the build was made with ("VITE_MAKER_DOMAIN", "VITE_SUPPORT_EMAIL", "VITE_WEB_HOST"). */
export const buildMakerSettings: MakerSettings = {
  makerDomain: envText(import.meta.env.VITE_MAKER_DOMAIN).toLowerCase(),
  supportEmail: envText(import.meta.env.VITE_SUPPORT_EMAIL),
  webHost: envText(import.meta.env.VITE_WEB_HOST),
};

interface BoolKey {
  readonly type: 'bool';
  readonly defaultValue: boolean;
}
interface IntKey {
  readonly type: 'int';
  readonly defaultValue: number;
  readonly min: number;
  readonly max: number;
}
interface TextKey {
  readonly type: 'email' | 'url';
}
interface DigitsKey {
  readonly type: 'digits';
}

const KEYS = {
  analytics_enabled: { type: 'bool', defaultValue: true },
  analytics_flush_at: { type: 'int', defaultValue: 5, min: 1, max: 100 },
  analytics_flush_interval_seconds: { type: 'int', defaultValue: 15, min: 5, max: 600 },
  support_email: { type: 'email' },
  support_url: { type: 'url' },
  terms_url: { type: 'url' },
  privacy_url: { type: 'url' },
  app_store_id: { type: 'digits' },
} as const satisfies Record<string, BoolKey | IntKey | TextKey | DigitsKey>;

export type RemoteConfigKey = keyof typeof KEYS;

/** The value type a reader of each key receives; "app_store_id" has no default. */
export interface RemoteConfigValues {
  analytics_enabled: boolean;
  analytics_flush_at: number;
  analytics_flush_interval_seconds: number;
  support_email: string;
  support_url: string;
  terms_url: string;
  privacy_url: string;
  app_store_id: string | null;
}

export const REMOTE_CONFIG_KEYS = Object.keys(KEYS) as RemoteConfigKey[];

export function isRemoteConfigKey(key: string): key is RemoteConfigKey {
  return Object.hasOwn(KEYS, key);
}

/** The built-in value of a key, used until an accepted value arrives. */
export function remoteConfigDefault<K extends RemoteConfigKey>(key: K, maker: MakerSettings): RemoteConfigValues[K] {
  // A build without a web host has no pages to link to: no address rather than "https:///terms".
  const site = maker.webHost === '' ? '' : `https://${maker.webHost}`;
  const page = (path: string): string => (site === '' ? '' : `${site}${path}`);
  const defaults: RemoteConfigValues = {
    analytics_enabled: KEYS.analytics_enabled.defaultValue,
    analytics_flush_at: KEYS.analytics_flush_at.defaultValue,
    analytics_flush_interval_seconds: KEYS.analytics_flush_interval_seconds.defaultValue,
    support_email: maker.supportEmail,
    support_url: site,
    terms_url: page('/terms'),
    privacy_url: page('/privacy'),
    app_store_id: null,
  };
  return defaults[key];
}

const EMAIL_RE = /^[a-z0-9_+-]+(?:\.[a-z0-9_+-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;
const DIGITS_RE = /^[0-9]+$/;

export function isSupportEmail(value: unknown): value is string {
  return typeof value === 'string' && EMAIL_RE.test(value);
}

export function isDigitsOnly(value: unknown): value is string {
  return typeof value === 'string' && DIGITS_RE.test(value);
}

/**
 * An https URL without user info on the maker's domain or one of its subdomains. Only such
 * links are opened from outside data, so a changed setting cannot send users elsewhere.
 */
export function isMakerHttpsUrl(value: unknown, makerDomain: string): value is string {
  if (typeof value !== 'string') return false;
  const domain = makerDomain.toLowerCase();
  // Without a maker domain, "ends with ." would accept any host that ends in a dot.
  if (domain === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '' || hasUserInfo(value)) return false;
  const host = url.hostname;
  return host === domain || host.endsWith(`.${domain}`);
}

/** An "@" before the host, even an empty user name ("https://@host"), is user info. */
function hasUserInfo(text: string): boolean {
  const afterScheme = text.replace(/^[a-z][a-z0-9+.-]*:[/\\]*/i, '');
  const authority = afterScheme.split(/[/\\?#]/, 1)[0] ?? '';
  return authority.includes('@');
}

/** Whether the value may stand for the key. Unknown keys accept nothing. */
export function isValidConfigValue(key: string, value: unknown, maker: MakerSettings): boolean {
  if (!isRemoteConfigKey(key)) return false;
  const keyDef: BoolKey | IntKey | TextKey | DigitsKey = KEYS[key];
  switch (keyDef.type) {
    case 'email':
      return isSupportEmail(value);
    case 'digits':
      return isDigitsOnly(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) && value >= keyDef.min && value <= keyDef.max;
    case 'url':
      return isMakerHttpsUrl(value, maker.makerDomain);
  }
}
