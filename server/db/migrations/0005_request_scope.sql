-- Starts a request of the database interface in its transaction: checks that the session of its
-- token is still open, then sets the role and the user id that the row policies read. One
-- statement, so that the request's own statement follows in the same round trip.
-- No SET clause: that would undo the transaction-local settings when the function returns.
CREATE FUNCTION begin_request(p_role text, p_user_id text, p_session_id uuid) RETURNS void
  LANGUAGE plpgsql SECURITY INVOKER
  AS $$
BEGIN
  IF p_role NOT IN ('measure_user', 'measure_anon') THEN
    RAISE EXCEPTION 'unknown request role %', p_role USING ERRCODE = '42501';
  END IF;
  IF p_session_id IS NOT NULL AND NOT EXISTS (
    SELECT 1 FROM public.auth_sessions s
     WHERE s.id = p_session_id AND s.user_id = p_user_id::uuid AND s.ended_at IS NULL
  ) THEN
    RAISE EXCEPTION 'the session of this token has ended' USING ERRCODE = 'PT401';
  END IF;
  PERFORM pg_catalog.set_config('measure.user_id', p_user_id, true);
  PERFORM pg_catalog.set_config('role', p_role, true);
END $$;
REVOKE ALL ON FUNCTION begin_request(text, text, uuid) FROM PUBLIC;
