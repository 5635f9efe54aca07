import { DatabaseError, type BatchOptions, type Database, type QueryResult, type Queryable, type SqlStatement } from '../db/adapter';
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
 * The first statement of every request: the caller's role and user id for the row policies, set
 * for its transaction only, after checking that the token's session is still open. Neither role
 * owns a table or bypasses row-level security.
 */
function beginRequest(caller: Caller): SqlStatement {
  return {
    sql: 'SELECT begin_request($1, $2, $3::uuid)',
    params: [caller ? USER_ROLE : ANON_ROLE, caller?.userId ?? '', caller?.sessionId ?? null],
  };
}

function refusal(error: unknown): unknown {
  if (error instanceof DatabaseError && error.code === 'PT401') return new RestError(401, 'PGRST301', error.message);
  return error;
}

/**
 * Runs one statement as the caller: the role, the claims, the session check and the statement go
 * to the database together, in one round trip (two on PostgreSQL when a row count must be checked).
 */
export async function queryAsCaller(db: Database, caller: Caller, statement: SqlStatement, options?: BatchOptions): Promise<QueryResult> {
  try {
    const results = await db.batch([beginRequest(caller), statement], options);
    return results[1]!;
  } catch (error) {
    throw refusal(error);
  }
}

/** Runs `fn` in a transaction as the caller, for work of several steps. */
export async function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await db.transaction(async (tx) => {
      const begin = beginRequest(caller);
      await tx.query(begin.sql, begin.params);
      return fn(tx);
    });
  } catch (error) {
    throw refusal(error);
  }
}
