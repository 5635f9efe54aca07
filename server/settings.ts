import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** A real PostgreSQL; null runs the embedded database under `dataDir`. */
  readonly databaseUrl: string | null;
  readonly dataDir: string;
  /** The access-token signing secret (HS256). */
  readonly jwtSecret: string;
  readonly accessTokenTtlSeconds: number;
  /** Browser origins allowed to call the interface from another origin. */
  readonly allowedOrigins: readonly string[];
  /** When set, requests must carry it as "apikey". */
  readonly publishableKey: string | null;
  /** The largest request body accepted. */
  readonly bodyLimitBytes: number;
  readonly auth: AuthSettings;
}

export interface AuthSettings {
  readonly codeTtlSeconds: number;
  /** Wrong codes allowed per sent code before it is void. */
  readonly codeMaxAttempts: number;
  /** Codes sent per address, and per client address, in an hour. */
  readonly sendsPerAddressPerHour: number;
  readonly sendsPerClientPerHour: number;
  /** Where development mail goes when no SMTP server is set. */
  readonly outboxDir: string;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** The store-review account: its address and the hash of its fixed code. */
  readonly reviewEmail: string | null;
  readonly reviewCodeHash: string | null;
  /** Take the client address from the last "x-forwarded-for" entry (only behind one proxy that adds it). */
  readonly trustProxy: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_BODY_LIMIT = 16 * 1024 * 1024;

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer`);
  return n;
}

function list(text: string | undefined, fallback: readonly string[]): readonly string[] {
  if (text === undefined) return fallback;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The signing secret: the setting when given, else the one generated into the data folder on the
 * first start (readable by its owner only), so that tokens survive a restart.
 */
export function resolveJwtSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  const given = env['JWT_SECRET'];
  if (given !== undefined && given !== '') return given;
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

/** Settings from the environment, with defaults for a local start. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = resolve(env['DATA_DIR'] || '.data');
  return {
    host: env['HOST'] || '127.0.0.1',
    port: positiveInt(env, 'PORT', DEFAULT_PORT),
    databaseUrl: env['DATABASE_URL'] || null,
    dataDir,
    jwtSecret: resolveJwtSecret(env, dataDir),
    accessTokenTtlSeconds: positiveInt(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600),
    allowedOrigins: list(env['ALLOWED_ORIGINS'], ['http://localhost:5173', 'http://127.0.0.1:5173']),
    publishableKey: env['PUBLISHABLE_KEY'] || null,
    bodyLimitBytes: positiveInt(env, 'BODY_LIMIT_BYTES', DEFAULT_BODY_LIMIT),
    auth: {
      codeTtlSeconds: positiveInt(env, 'CODE_TTL_SECONDS', 600),
      codeMaxAttempts: positiveInt(env, 'CODE_MAX_ATTEMPTS', 5),
      sendsPerAddressPerHour: positiveInt(env, 'CODE_SENDS_PER_ADDRESS_PER_HOUR', 5),
      sendsPerClientPerHour: positiveInt(env, 'CODE_SENDS_PER_CLIENT_PER_HOUR', 30),
      outboxDir: resolve(env['OUTBOX_DIR'] || join(dataDir, 'outbox')),
      smtpUrl: env['SMTP_URL'] || null,
      mailFrom: env['MAIL_FROM'] || 'Zarn Measure <no-reply@localhost>',
      reviewEmail: env['REVIEW_EMAIL']?.trim().toLowerCase() || null,
      reviewCodeHash: env['REVIEW_CODE_HASH'] || null,
      trustProxy: env['TRUST_PROXY'] === 'true',
    },
  };
}
