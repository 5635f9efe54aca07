import type { Database, Queryable } from '../db/adapter';
import { TokenError, type AccessClaims, type TokenSigner } from '../auth/tokens';
import { RestError } from './errors';

/** The signed-in user of a request, or null for an anonymous one (publishable key only). */
export type Caller = AccessClaims | null;

/**
 * The caller from the "Authorization" header. No header, or a bearer of the publishable key
 * itself, is anonymous; any other bearer must be a valid access token.
 */
export async function callerOf(
  authorization: string | undefined,
  apikey: string | undefined,
  signer: TokenSigner,
): Promise<Caller> {
  if (authorization === undefined || authorization === '') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  if (!m) throw new RestError(401, 'PGRST301', 'malformed authorization header');
  const token = m[1]!;
  if (apikey !== undefined && token === apikey) return null;
  try {
    return await signer.verify(token);
  } catch (error) {
    if (error instanceof TokenError) throw new RestError(401, error.reason === 'expired' ? 'PGRST303' : 'PGRST301', error.message);
    throw error;
  }
}

export const USER_ROLE = 'measure_user';
export const ANON_ROLE = 'measure_anon';

/**
 * Runs `fn` in a transaction as the caller's database role, with the caller's user id set for the
 * row policies. Neither role owns a table or bypasses row-level security.
 */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("SELECT set_config('measure.user_id', $1, true), set_config('role', $2, true)", [
      caller?.userId ?? '',
      caller ? USER_ROLE : ANON_ROLE,
    ]);
    return fn(tx);
  });
}
