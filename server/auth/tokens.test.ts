import { createHmac } from 'node:crypto';
import { errors as joseErrors, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { TOKEN_AUDIENCE, TOKEN_ISSUER, TokenError, TokenSigner } from './tokens';

const SECRET = 'a-token-secret-that-is-long-enough-for-hs256';
const NOW_MS = Date.UTC(2026, 0, 10, 12, 0, 0);
const NOW = NOW_MS / 1000;
const USER = '2b5c7a10-4c1e-4f4e-9d4e-0a1b2c3d4e5f';

const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** A token made by hand, so that every part can be wrong on its own. */
function mint(header: unknown, payload: unknown, { secret = SECRET, hash = 'sha256' } = {}): string {
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac(hash, secret).update(input).digest('base64url')}`;
}

const HEADER = { alg: 'HS256', typ: 'JWT' };
const CLAIMS = { sub: USER, iss: TOKEN_ISSUER, aud: TOKEN_AUDIENCE, iat: NOW - 10, exp: NOW + 60, role: 'authenticated', session_id: 's-1' };
const good = mint(HEADER, CLAIMS);
const [goodHeader, goodPayload, goodSignature] = good.split('.') as [string, string, string];

type Outcome = 'ok' | 'expired' | 'invalid';

const CASES: [string, string, Outcome][] = [
  ['a good token', good, 'ok'],
  ['an audience list holding ours', mint(HEADER, { ...CLAIMS, aud: ['other', TOKEN_AUDIENCE] }), 'ok'],
  ['nbf now', mint(HEADER, { ...CLAIMS, nbf: NOW }), 'ok'],
  ['another secret', mint(HEADER, CLAIMS, { secret: 'x'.repeat(40) }), 'invalid'],
  ['a bad signature', `${goodHeader}.${goodPayload}.${'A'.repeat(goodSignature.length)}`, 'invalid'],
  ['a signature written differently', `${goodHeader}.${goodPayload}.${goodSignature}A`, 'invalid'],
  ['a tampered payload', `${goodHeader}.${b64({ ...CLAIMS, sub: '3b5c7a10-4c1e-4f4e-9d4e-0a1b2c3d4e5f' })}.${goodSignature}`, 'invalid'],
  ['a tampered header', `${b64({ alg: 'HS256' })}.${goodPayload}.${goodSignature}`, 'invalid'],
  ['alg none', `${b64({ alg: 'none' })}.${goodPayload}.`, 'invalid'],
  ['alg HS512', mint({ alg: 'HS512' }, CLAIMS, { hash: 'sha512' }), 'invalid'],
  ['alg HS512 signed as HS256', mint({ alg: 'HS512' }, CLAIMS), 'invalid'],
  ['a critical extension', mint({ ...HEADER, crit: ['exp'] }, CLAIMS), 'invalid'],
  ['expired a second ago', mint(HEADER, { ...CLAIMS, exp: NOW - 1 }), 'expired'],
  ['expiring now', mint(HEADER, { ...CLAIMS, exp: NOW }), 'expired'],
  ['expired and of another issuer', mint(HEADER, { ...CLAIMS, exp: NOW - 1, iss: 'other' }), 'invalid'],
  ['no exp', mint(HEADER, { ...CLAIMS, exp: undefined }), 'invalid'],
  ['exp as text', mint(HEADER, { ...CLAIMS, exp: String(NOW + 60) }), 'invalid'],
  ['iat as text', mint(HEADER, { ...CLAIMS, iat: 'yesterday' }), 'invalid'],
  ['nbf in the future', mint(HEADER, { ...CLAIMS, nbf: NOW + 1 }), 'invalid'],
  ['another issuer', mint(HEADER, { ...CLAIMS, iss: 'other' }), 'invalid'],
  ['no issuer', mint(HEADER, { ...CLAIMS, iss: undefined }), 'invalid'],
  ['another audience', mint(HEADER, { ...CLAIMS, aud: 'anon' }), 'invalid'],
  ['no subject', mint(HEADER, { ...CLAIMS, sub: undefined }), 'invalid'],
  ['a payload that is a list', mint(HEADER, [CLAIMS]), 'invalid'],
  ['a payload that is not JSON', mint(HEADER, '{"sub":'), 'invalid'],
  ['two parts', `${goodHeader}.${goodPayload}`, 'invalid'],
  ['four parts', `${good}.x`, 'invalid'],
  ['characters outside base64url', `${goodHeader}.${goodPayload}.${goodSignature.slice(0, -1)}=`, 'invalid'],
  ['an empty text', '', 'invalid'],
];

async function outcome(verify: () => Promise<unknown>, expired: (e: unknown) => boolean): Promise<Outcome> {
  try {
    await verify();
    return 'ok';
  } catch (e) {
    return expired(e) ? 'expired' : 'invalid';
  }
}

describe('TokenSigner.verify', () => {
  const signer = new TokenSigner(SECRET, () => NOW_MS, 3600);

  it.each(CASES)('%s: %s', async (_label, token, expected) => {
    const ours = await outcome(() => signer.verify(token), (e) => e instanceof TokenError && e.reason === 'expired');
    expect(ours).toBe(expected);
    // The library the tokens were checked with before, given the same options, agrees on every case.
    const library = await outcome(
      () =>
        jwtVerify(token, new TextEncoder().encode(SECRET), {
          algorithms: ['HS256'],
          issuer: TOKEN_ISSUER,
          audience: TOKEN_AUDIENCE,
          requiredClaims: ['exp', 'sub'],
          currentDate: new Date(NOW_MS),
          clockTolerance: 0,
        }),
      (e) => e instanceof joseErrors.JWTExpired,
    );
    expect(library).toBe(expected);
  });

  it('gives the claims of a token it signed, and refuses a non-uuid subject', async () => {
    const token = await signer.sign({ userId: USER, sessionId: 's-9', email: 'c@example.com' });
    expect(await signer.verify(token)).toEqual({ userId: USER, sessionId: 's-9', email: 'c@example.com', expiresAt: Math.floor(NOW) + 3600 });
    const bare = await signer.sign({ userId: USER });
    expect(await signer.verify(bare)).toEqual({ userId: USER, sessionId: null, email: null, expiresAt: Math.floor(NOW) + 3600 });
    await expect(signer.verify(mint(HEADER, { ...CLAIMS, sub: 'not-a-uuid' }))).rejects.toThrow(TokenError);
  });
});
