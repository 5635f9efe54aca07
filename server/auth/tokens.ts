import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';

export const TOKEN_ISSUER = 'zarn-measure';
export const TOKEN_AUDIENCE = 'authenticated';
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64URL_RE = /^[A-Za-z0-9_-]+$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export interface AccessClaims {
  readonly userId: string;
  /** The session the token was issued for; absent on tokens minted without one. */
  readonly sessionId: string | null;
  readonly email: string | null;
  /** Expiry, seconds since the Unix epoch. */
  readonly expiresAt: number;
}

/** Why a bearer token was refused. */
export class TokenError extends Error {
  override readonly name = 'TokenError';
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason === 'expired' ? 'JWT expired' : 'JWT could not be verified');
  }
}

/** Signs and verifies the short-lived access tokens (HS256, secret from the settings). */
export class TokenSigner {
  private readonly key: Uint8Array<ArrayBuffer>;
  /** The key imported once: handing the raw bytes to every call imports them on every request. */
  private cryptoKey: Promise<CryptoKey> | null = null;
  /** The same key for node's synchronous HMAC, which verifies in microseconds where WebCrypto's promise takes hundreds. */
  private readonly macKey: KeyObject;
  /** The last header part found good: every token this signer issues carries the same one. */
  private goodHeader = '';

  constructor(
    secret: string,
    private readonly nowMs: () => number,
    readonly ttlSeconds: number,
  ) {
    if (secret.length < 32) throw new Error('the token signing secret must be at least 32 characters');
    this.key = new TextEncoder().encode(secret);
    this.macKey = createSecretKey(this.key);
  }

  private hmacKey(): Promise<CryptoKey> {
    this.cryptoKey ??= crypto.subtle.importKey('raw', this.key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    return this.cryptoKey;
  }

  async sign(claims: { userId: string; sessionId?: string | null; email?: string | null; ttlSeconds?: number }): Promise<string> {
    const now = Math.floor(this.nowMs() / 1000);
    const payload: Record<string, unknown> = { role: 'authenticated' };
    if (claims.sessionId) payload['session_id'] = claims.sessionId;
    if (claims.email) payload['email'] = claims.email;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + (claims.ttlSeconds ?? this.ttlSeconds))
      .sign(await this.hmacKey());
  }

  /**
   * The claims of a token this signer issued and that is still valid: HS256 only (the header must
   * say so and carry no critical extensions), a signature compared in constant time, then the
   * claims checked in the order the issuing library checks them (presence of exp, sub, iss and
   * aud; issuer; audience; iat, nbf and exp as numbers; nbf not in the future; exp in the future).
   */
  // eslint-disable-next-line @typescript-eslint/require-await -- callers await it; a throw becomes the rejection
  async verify(token: string): Promise<AccessClaims> {
    return this.verifySync(token);
  }

  private verifySync(token: string): AccessClaims {
    const first = token.indexOf('.');
    const second = first < 0 ? -1 : token.indexOf('.', first + 1);
    if (second < 0 || token.indexOf('.', second + 1) >= 0) throw new TokenError('invalid');
    const headerPart = token.slice(0, first);
    const payloadPart = token.slice(first + 1, second);
    const signaturePart = token.slice(second + 1);
    if (!BASE64URL_RE.test(headerPart) || !BASE64URL_RE.test(payloadPart) || !BASE64URL_RE.test(signaturePart)) throw new TokenError('invalid');
    if (headerPart !== this.goodHeader) {
      const header = decodePart(headerPart);
      if (header === null || header['alg'] !== 'HS256' || 'crit' in header || 'b64' in header) throw new TokenError('invalid');
      this.goodHeader = headerPart;
    }
    // The expected signature as text: a signature of the same bytes written any other way is refused too.
    const expected = Buffer.from(createHmac('sha256', this.macKey).update(token.slice(0, second)).digest('base64url'), 'latin1');
    const given = Buffer.from(signaturePart, 'latin1');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new TokenError('invalid');
    const payload = decodePart(payloadPart);
    if (payload === null) throw new TokenError('invalid');
    for (const claim of ['iss', 'aud', 'sub', 'exp']) {
      if (!Object.hasOwn(payload, claim)) throw new TokenError('invalid');
    }
    if (payload['iss'] !== TOKEN_ISSUER) throw new TokenError('invalid');
    const aud = payload['aud'];
    if (aud !== TOKEN_AUDIENCE && !(Array.isArray(aud) && aud.includes(TOKEN_AUDIENCE))) throw new TokenError('invalid');
    const now = Math.floor(this.nowMs() / 1000);
    const { iat, nbf, exp } = payload;
    if ((iat !== undefined && typeof iat !== 'number') || (nbf !== undefined && typeof nbf !== 'number')) throw new TokenError('invalid');
    if (typeof nbf === 'number' && nbf > now) throw new TokenError('invalid');
    if (typeof exp !== 'number') throw new TokenError('invalid');
    if (exp <= now) throw new TokenError('expired');
    const sub = payload['sub'];
    if (typeof sub !== 'string' || !UUID_RE.test(sub)) throw new TokenError('invalid');
    const sessionId = payload['session_id'];
    const email = payload['email'];
    return {
      userId: sub,
      sessionId: typeof sessionId === 'string' ? sessionId : null,
      email: typeof email === 'string' ? email : null,
      expiresAt: exp,
    };
  }
}

/** A base64url part decoded as a plain JSON object, or null when it is anything else. */
function decodePart(part: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(UTF8.decode(Buffer.from(part, 'base64url')));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}
