-- Accounts, one-time codes, sessions and rate limits. Owned by the migrating user and reached only
-- by the auth service; the request roles have no rights on them.
CREATE TABLE auth_users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  email text NOT NULL UNIQUE CHECK (email = lower(email)),
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  user_metadata json NOT NULL DEFAULT '{}',
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);

-- At most one live code per address; only its keyed hash is kept.
CREATE TABLE auth_codes (
  email text PRIMARY KEY,
  code_hash text NOT NULL,
  expires_at timestamptz NOT NULL,
  attempts integer NOT NULL DEFAULT 0
);

CREATE TABLE auth_sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  ended_at timestamptz
);
CREATE INDEX auth_sessions_user ON auth_sessions (user_id);

-- Refresh tokens by their SHA-256; each is used once and replaced by the next of its session.
CREATE TABLE auth_refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  used_at timestamptz
);
CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens (session_id);

-- Counted events (code sends, verification attempts) for the rate limits.
CREATE TABLE auth_rate_events (
  bucket text NOT NULL,
  at timestamptz NOT NULL
);
CREATE INDEX auth_rate_events_bucket ON auth_rate_events (bucket, at);

CREATE FUNCTION delete_auth_user() RETURNS void
  LANGUAGE sql SECURITY DEFINER SET search_path = public, pg_temp
  AS $$ DELETE FROM auth_users WHERE id = api_user_id() $$;
REVOKE ALL ON FUNCTION delete_auth_user() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION delete_auth_user() TO measure_user;

-- Deleting an account also deletes its user, which ends its sessions.
CREATE OR REPLACE FUNCTION delete_account() RETURNS void
  LANGUAGE plpgsql SECURITY INVOKER SET search_path = public, pg_temp
  AS $$
DECLARE
  me uuid := api_user_id();
BEGIN
  IF me IS NULL THEN
    RAISE EXCEPTION 'permission denied for function delete_account' USING ERRCODE = '42501';
  END IF;
  DELETE FROM measurement_artifacts WHERE account_id = me;
  DELETE FROM measurement_records WHERE account_id = me;
  DELETE FROM sequence_runs WHERE account_id = me;
  DELETE FROM measure_sequences WHERE account_id = me;
  DELETE FROM measures WHERE account_id = me;
  DELETE FROM clients WHERE account_id = me;
  DELETE FROM coach_profiles WHERE account_id = me;
  DELETE FROM client_transfers WHERE account_id = me;
  PERFORM delete_auth_user();
END $$;
