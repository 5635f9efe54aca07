-- A deleted client, record or sequence run takes its children with it on the server, in the same
-- transaction, so that every device pulls the children's deletions (each one renumbered) whatever
-- it held when it pulled the parent's. A child that arrives live below a deleted parent is stored
-- deleted, and a deleted artifact keeps no samples. The functions run with the caller's rights, so
-- the row policies still keep each account to its own rows.

CREATE INDEX sequence_runs_client ON sequence_runs (client_id);
CREATE INDEX measurement_records_client ON measurement_records (client_id);
CREATE INDEX measurement_records_run ON measurement_records (sequence_run_id);
CREATE INDEX measurement_artifacts_client ON measurement_artifacts (client_id);
CREATE INDEX measurement_artifacts_record ON measurement_artifacts (record_id);

-- The parent's deletion on its live children: deleted when the parent was, and edited no earlier
-- than it, so that the deletion is also the newest edit of each child.
CREATE FUNCTION delete_children() RETURNS trigger
  LANGUAGE plpgsql SET search_path = public, pg_temp
  AS $$
DECLARE
  edited timestamptz := coalesce(NEW.edited_at, NEW.updated_at);
BEGIN
  IF TG_TABLE_NAME = 'clients' THEN
    UPDATE sequence_runs SET deleted_at = NEW.deleted_at, updated_at = greatest(updated_at, NEW.updated_at),
           edited_at = greatest(coalesce(edited_at, updated_at), edited)
     WHERE account_id = NEW.account_id AND client_id = NEW.id AND deleted_at IS NULL;
    UPDATE measurement_records SET deleted_at = NEW.deleted_at, updated_at = greatest(updated_at, NEW.updated_at),
           edited_at = greatest(coalesce(edited_at, updated_at), edited)
     WHERE account_id = NEW.account_id AND client_id = NEW.id AND deleted_at IS NULL;
    UPDATE measurement_artifacts SET deleted_at = NEW.deleted_at, updated_at = greatest(updated_at, NEW.updated_at),
           edited_at = greatest(coalesce(edited_at, updated_at), edited)
     WHERE account_id = NEW.account_id AND client_id = NEW.id AND deleted_at IS NULL;
  ELSIF TG_TABLE_NAME = 'sequence_runs' THEN
    UPDATE measurement_records SET deleted_at = NEW.deleted_at, updated_at = greatest(updated_at, NEW.updated_at),
           edited_at = greatest(coalesce(edited_at, updated_at), edited)
     WHERE account_id = NEW.account_id AND sequence_run_id = NEW.id::text AND deleted_at IS NULL;
  ELSIF TG_TABLE_NAME = 'measurement_records' THEN
    UPDATE measurement_artifacts SET deleted_at = NEW.deleted_at, updated_at = greatest(updated_at, NEW.updated_at),
           edited_at = greatest(coalesce(edited_at, updated_at), edited)
     WHERE account_id = NEW.account_id AND record_id = NEW.id AND deleted_at IS NULL;
  END IF;
  RETURN NULL;
END $$;

-- A live child below a deleted parent is stored deleted as of the parent's deletion; a deleted
-- artifact drops its samples. Named to run after stamp_sync_seq, whose lock on the account's
-- counter orders this check after any parent deletion that committed before it.
CREATE FUNCTION keep_children_of_deleted() RETURNS trigger
  LANGUAGE plpgsql SET search_path = public, pg_temp
  AS $$
DECLARE
  parent_deleted timestamptz;
BEGIN
  -- Fields are only named inside the branch of the table that has them.
  IF NEW.deleted_at IS NULL THEN
    SELECT c.deleted_at INTO parent_deleted FROM clients c WHERE c.id = NEW.client_id AND c.account_id = NEW.account_id;
    IF parent_deleted IS NULL AND TG_TABLE_NAME = 'measurement_artifacts' THEN
      SELECT r.deleted_at INTO parent_deleted FROM measurement_records r
       WHERE r.id = NEW.record_id AND r.account_id = NEW.account_id;
    END IF;
    IF parent_deleted IS NULL AND TG_TABLE_NAME = 'measurement_records' THEN
      IF NEW.sequence_run_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' THEN
        SELECT s.deleted_at INTO parent_deleted FROM sequence_runs s
         WHERE s.id = NEW.sequence_run_id::uuid AND s.account_id = NEW.account_id;
      END IF;
    END IF;
    NEW.deleted_at := parent_deleted;
  END IF;
  IF TG_TABLE_NAME = 'measurement_artifacts' THEN
    IF NEW.deleted_at IS NOT NULL THEN
      NEW.samples_gzip := NULL;
      NEW.segments_gzip_json := NULL;
    END IF;
  END IF;
  RETURN NEW;
END $$;

DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['clients', 'sequence_runs', 'measurement_records'] LOOP
    EXECUTE format('CREATE TRIGGER w_delete_children AFTER UPDATE ON %I FOR EACH ROW
                    WHEN (OLD.deleted_at IS NULL AND NEW.deleted_at IS NOT NULL)
                    EXECUTE FUNCTION delete_children()', t);
  END LOOP;
  FOREACH t IN ARRAY ARRAY['sequence_runs', 'measurement_records', 'measurement_artifacts'] LOOP
    EXECUTE format('CREATE TRIGGER w_keep_children_of_deleted BEFORE INSERT OR UPDATE ON %I FOR EACH ROW
                    EXECUTE FUNCTION keep_children_of_deleted()', t);
  END LOOP;
END $$;

-- What is already stored follows the same rule. Touching a live child below a deleted parent
-- deletes it by the trigger above, and a record's deletion reaches its artifacts; every row
-- touched is renumbered, so devices pull it.
UPDATE sequence_runs s SET updated_at = greatest(s.updated_at, c.updated_at)
  FROM clients c WHERE c.id = s.client_id AND c.deleted_at IS NOT NULL AND s.deleted_at IS NULL;
UPDATE measurement_records r SET updated_at = greatest(r.updated_at, c.updated_at)
  FROM clients c WHERE c.id = r.client_id AND c.deleted_at IS NOT NULL AND r.deleted_at IS NULL;
UPDATE measurement_records r SET updated_at = greatest(r.updated_at, s.updated_at)
  FROM sequence_runs s WHERE s.id::text = r.sequence_run_id AND s.deleted_at IS NOT NULL AND r.deleted_at IS NULL;
UPDATE measurement_artifacts a SET updated_at = greatest(a.updated_at, r.updated_at)
  FROM measurement_records r WHERE r.id = a.record_id AND r.deleted_at IS NOT NULL AND a.deleted_at IS NULL;
UPDATE measurement_artifacts SET samples_gzip = NULL, segments_gzip_json = NULL
  WHERE deleted_at IS NOT NULL AND (samples_gzip IS NOT NULL OR segments_gzip_json IS NOT NULL);
