-- Roles the HTTP layer runs its queries as. Neither owns a table nor may bypass row-level
-- security; the migrating user owns everything.
DO $$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'measure_user') THEN
    CREATE ROLE measure_user NOLOGIN NOBYPASSRLS;
  END IF;
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'measure_anon') THEN
    CREATE ROLE measure_anon NOLOGIN NOBYPASSRLS;
  END IF;
EXCEPTION WHEN duplicate_object OR unique_violation THEN
  -- another database of the same cluster created them at the same moment
  NULL;
END $$;

DO $$
BEGIN
  IF NOT (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) THEN
    EXECUTE format('GRANT measure_user, measure_anon TO %I', current_user);
  END IF;
END $$;

-- The user of the verified access token, set per transaction by the server.
CREATE FUNCTION api_user_id() RETURNS uuid
  LANGUAGE sql STABLE
  AS $$ SELECT nullif(current_setting('measure.user_id', true), '')::uuid $$;

-- One counter per account. Each write takes the next number while holding this row's lock until
-- it commits, so one account's numbers become visible in the order they were given out, and a
-- pull that follows "sync_seq > cursor" never passes a row that commits later.
CREATE TABLE sync_counters (
  account_id uuid PRIMARY KEY,
  last_seq bigint NOT NULL
);

CREATE FUNCTION stamp_sync_seq() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp
  AS $$
DECLARE
  n bigint;
BEGIN
  INSERT INTO sync_counters AS c (account_id, last_seq) VALUES (NEW.account_id, 1)
    ON CONFLICT (account_id) DO UPDATE SET last_seq = c.last_seq + 1
    RETURNING c.last_seq INTO n;
  NEW.sync_seq := n;
  RETURN NEW;
END $$;
REVOKE ALL ON FUNCTION stamp_sync_seq() FROM PUBLIC;

CREATE TABLE coach_profiles (
  account_id uuid NOT NULL,
  id uuid PRIMARY KEY,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  deleted_at timestamptz,
  user_id uuid NOT NULL UNIQUE CHECK (user_id = account_id),
  display_name text,
  role text,
  organization text,
  onboarded_at timestamptz,
  edited_at timestamptz,
  sync_seq bigint NOT NULL
);

CREATE TABLE clients (
  account_id uuid NOT NULL,
  id uuid PRIMARY KEY,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  deleted_at timestamptz,
  owner_user_id uuid NOT NULL CHECK (owner_user_id = account_id),
  name text,
  body_weight_kg double precision,
  dominant_hand text,
  birth_year integer,
  sex text,
  height_cm double precision,
  note text,
  archived_at timestamptz,
  edited_at timestamptz,
  sync_seq bigint NOT NULL,
  UNIQUE (account_id, id)
);

CREATE TABLE measures (
  account_id uuid NOT NULL,
  id uuid PRIMARY KEY,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  deleted_at timestamptz,
  owner_user_id uuid NOT NULL CHECK (owner_user_id = account_id),
  name text,
  region text,
  measure_type text,
  category text,
  position_label text,
  side_order text,
  params json,
  archived_at timestamptz,
  edited_at timestamptz,
  sync_seq bigint NOT NULL
);

CREATE TABLE measure_sequences (
  account_id uuid NOT NULL,
  id uuid PRIMARY KEY,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  deleted_at timestamptz,
  owner_user_id uuid NOT NULL CHECK (owner_user_id = account_id),
  name text,
  items json,
  edited_at timestamptz,
  sync_seq bigint NOT NULL
);

-- Children name their parent together with the account, so a row can only hang below a parent
-- of the same account.
CREATE TABLE sequence_runs (
  account_id uuid NOT NULL,
  id uuid PRIMARY KEY,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  deleted_at timestamptz,
  client_id uuid NOT NULL,
  sequence_id text,
  sequence_name text,
  started_at timestamptz,
  note text,
  edited_at timestamptz,
  sync_seq bigint NOT NULL,
  FOREIGN KEY (account_id, client_id) REFERENCES clients (account_id, id) ON UPDATE CASCADE
);

CREATE TABLE measurement_records (
  account_id uuid NOT NULL,
  id uuid PRIMARY KEY,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  deleted_at timestamptz,
  client_id uuid NOT NULL,
  measure_id text,
  measure_snapshot json,
  sequence_run_id text,
  sequence_id text,
  sequence_name text,
  run_index integer,
  body_weight_kg double precision,
  status text,
  started_at timestamptz,
  finished_at timestamptz,
  note text,
  edited_at timestamptz,
  sync_seq bigint NOT NULL,
  UNIQUE (account_id, id),
  FOREIGN KEY (account_id, client_id) REFERENCES clients (account_id, id) ON UPDATE CASCADE
);

CREATE TABLE measurement_artifacts (
  account_id uuid NOT NULL,
  id uuid PRIMARY KEY,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  deleted_at timestamptz,
  client_id uuid NOT NULL,
  measure_id text,
  record_id uuid NOT NULL,
  run_index integer,
  measure_type text,
  category text,
  side text,
  position_label text,
  params json,
  peak_kgf double precision,
  mean_kgf double precision,
  active_duration_ms integer,
  sample_count integer,
  metrics json,
  metrics_version integer,
  device_type text,
  device_serial text,
  sample_codec_version integer,
  samples_gzip bytea,
  segment_codec_version integer,
  segments_gzip_json bytea,
  edited_at timestamptz,
  sync_seq bigint NOT NULL,
  FOREIGN KEY (account_id, client_id) REFERENCES clients (account_id, id) ON UPDATE CASCADE,
  FOREIGN KEY (account_id, record_id) REFERENCES measurement_records (account_id, id) ON UPDATE CASCADE
);

-- A row per client that left an account, numbered from that account's counter.
CREATE TABLE client_transfers (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id uuid NOT NULL,
  client_id uuid NOT NULL,
  sync_seq bigint NOT NULL
);

DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['coach_profiles', 'clients', 'measures', 'measure_sequences', 'sequence_runs',
                           'measurement_records', 'measurement_artifacts', 'client_transfers']
  LOOP
    EXECUTE format('CREATE INDEX %I ON %I (account_id, sync_seq)', t || '_account_seq', t);
    EXECUTE format('CREATE TRIGGER stamp_sync_seq BEFORE INSERT OR UPDATE ON %I
                    FOR EACH ROW EXECUTE FUNCTION stamp_sync_seq()', t);
    EXECUTE format('ALTER TABLE %I ENABLE ROW LEVEL SECURITY', t);
    EXECUTE format('CREATE POLICY owner_only ON %I FOR ALL TO measure_user
                    USING (account_id = api_user_id()) WITH CHECK (account_id = api_user_id())', t);
  END LOOP;
END $$;

GRANT USAGE ON SCHEMA public TO measure_user, measure_anon;
GRANT SELECT, INSERT, UPDATE, DELETE ON coach_profiles, clients, measures, measure_sequences, sequence_runs,
  measurement_records, measurement_artifacts TO measure_user;
GRANT SELECT, DELETE ON client_transfers TO measure_user;

-- Configuration that the app reads without signing in. Written by the operator only.
CREATE TABLE remote_configs (
  key text NOT NULL,
  channel text NOT NULL,
  value json,
  PRIMARY KEY (key, channel)
);

CREATE TABLE app_release_policies (
  channel text PRIMARY KEY,
  enabled boolean NOT NULL DEFAULT false,
  min_supported_version text,
  latest_version text,
  download_url text,
  min_android_sdk integer
);

GRANT SELECT ON remote_configs, app_release_policies TO measure_user, measure_anon;

-- Device calibrations by serial, readable by every signed-in user through get_calibration.
CREATE TABLE calibrations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  device_name text NOT NULL DEFAULT 'ZarnDyno',
  device_serial_number text NOT NULL UNIQUE,
  calibration_points json NOT NULL,
  zero_offset integer NOT NULL DEFAULT 0,
  actual_sample_rate double precision,
  algorithm text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION get_calibration(p_serial text) RETURNS json
  LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp
  AS $$
DECLARE
  result json;
BEGIN
  IF api_user_id() IS NULL THEN
    RAISE EXCEPTION 'permission denied for function get_calibration' USING ERRCODE = '42501';
  END IF;
  SELECT json_build_object(
           'id', c.id,
           'device_name', c.device_name,
           'device_serial_number', c.device_serial_number,
           'calibration_points', c.calibration_points,
           'zero_offset', c.zero_offset,
           'actual_sample_rate', c.actual_sample_rate,
           'algorithm', c.algorithm,
           'created_at', to_char(c.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
           'updated_at', to_char(c.updated_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'))
    INTO result
    FROM calibrations c
   WHERE c.device_serial_number = p_serial;
  IF result IS NULL THEN
    RAISE EXCEPTION 'calibration_not_found' USING ERRCODE = 'PT404';
  END IF;
  RETURN result;
END $$;
REVOKE ALL ON FUNCTION get_calibration(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION get_calibration(text) TO measure_user;

-- Deletes every row of the signed-in user. Runs with the caller's rights, so the row policies
-- apply on top of the explicit owner filter.
CREATE FUNCTION delete_account() RETURNS void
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
END $$;
REVOKE ALL ON FUNCTION delete_account() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION delete_account() TO measure_user;
