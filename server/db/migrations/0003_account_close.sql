-- A device may still be writing when its account is deleted. Deletion and every write meet at the
-- account's counter row: delete_account closes it under its lock before deleting, so a write that
-- holds the lock commits first and is deleted with the rest, and a write that comes later finds
-- the account closed and is refused.
ALTER TABLE sync_counters ADD COLUMN closed boolean NOT NULL DEFAULT false;

CREATE OR REPLACE FUNCTION stamp_sync_seq() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp
  AS $$
DECLARE
  n bigint;
  is_closed boolean;
BEGIN
  INSERT INTO sync_counters AS c (account_id, last_seq) VALUES (NEW.account_id, 1)
    ON CONFLICT (account_id) DO UPDATE SET last_seq = c.last_seq + 1
    RETURNING c.last_seq, c.closed INTO n, is_closed;
  IF is_closed THEN
    RAISE EXCEPTION 'the account has been deleted' USING ERRCODE = '42501';
  END IF;
  NEW.sync_seq := n;
  RETURN NEW;
END $$;

CREATE FUNCTION close_sync_account() RETURNS void
  LANGUAGE sql SECURITY DEFINER SET search_path = public, pg_temp
  AS $$
  INSERT INTO sync_counters AS c (account_id, last_seq, closed) VALUES (api_user_id(), 0, true)
    ON CONFLICT (account_id) DO UPDATE SET closed = true
$$;
REVOKE ALL ON FUNCTION close_sync_account() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION close_sync_account() TO measure_user;

CREATE OR REPLACE FUNCTION delete_account() RETURNS void
  LANGUAGE plpgsql SECURITY INVOKER SET search_path = public, pg_temp
  AS $$
DECLARE
  me uuid := api_user_id();
BEGIN
  IF me IS NULL THEN
    RAISE EXCEPTION 'permission denied for function delete_account' USING ERRCODE = '42501';
  END IF;
  PERFORM close_sync_account();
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
