import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';

export const TOKEN_ISSUER = 'zarn-measure';
export const TOKEN_AUDIENCE = 'authenticated';
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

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

  constructor(
    secret: string,
    private readonly nowMs: () => number,
    readonly ttlSeconds: number,
  ) {
    if (secret.length < 32) throw new Error('the token signing secret must be at least 32 characters');
    this.key = new TextEncoder().encode(secret);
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

  async verify(token: string): Promise<AccessClaims> {
    try {
      const { payload } = await jwtVerify(token, await this.hmacKey(), {
        algorithms: ['HS256'],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.nowMs()),
        clockTolerance: 0,
      });
      const sub = payload.sub;
      if (typeof sub !== 'string' || !UUID_RE.test(sub) || typeof payload.exp !== 'number') throw new TokenError('invalid');
      const sessionId = payload['session_id'];
      const email = payload['email'];
      return {
        userId: sub,
        sessionId: typeof sessionId === 'string' ? sessionId : null,
        email: typeof email === 'string' ? email : null,
        expiresAt: payload.exp,
      };
    } catch (error) {
      if (error instanceof TokenError) throw error;
      if (error instanceof joseErrors.JWTExpired) throw new TokenError('expired');
      throw new TokenError('invalid');
    }
  }
}
