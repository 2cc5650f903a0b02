-- Each change to a user's breath records draws the user's list a new revision, in the same
-- transaction and whichever statement made it: an instance that keeps page 1 of a list learns
-- from one small read whether it still is the page. (SQLite is one process: it keeps its own.)
--@ postgres
CREATE SEQUENCE record_list_revision;
CREATE TABLE record_list_revisions (
  user_id  TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  revision BIGINT NOT NULL
);
INSERT INTO record_list_revisions (user_id, revision)
  SELECT user_id, nextval('record_list_revision') FROM (SELECT DISTINCT user_id FROM acetone_records) listed;

-- the tables of this schema, whatever the writing session's search path
CREATE FUNCTION record_list_changed() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO record_list_revisions (user_id, revision)
      SELECT user_id, nextval('record_list_revision') FROM (SELECT DISTINCT user_id FROM added_rows) changed
      ON CONFLICT (user_id) DO UPDATE SET revision = excluded.revision;
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO record_list_revisions (user_id, revision)
      SELECT user_id, nextval('record_list_revision') FROM (SELECT user_id FROM before_rows UNION SELECT user_id FROM after_rows) changed
      ON CONFLICT (user_id) DO UPDATE SET revision = excluded.revision;
  ELSIF TG_OP = 'TRUNCATE' THEN
    -- no revision: no page is kept until the next record draws one
    DELETE FROM record_list_revisions;
  ELSE
    -- a deleted user takes its revision along
    UPDATE record_list_revisions SET revision = nextval('record_list_revision')
      WHERE user_id IN (SELECT user_id FROM removed_rows);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER record_list_added AFTER INSERT ON acetone_records
  REFERENCING NEW TABLE AS added_rows FOR EACH STATEMENT EXECUTE FUNCTION record_list_changed();
CREATE TRIGGER record_list_changed AFTER UPDATE ON acetone_records
  REFERENCING OLD TABLE AS before_rows NEW TABLE AS after_rows FOR EACH STATEMENT EXECUTE FUNCTION record_list_changed();
CREATE TRIGGER record_list_removed AFTER DELETE ON acetone_records
  REFERENCING OLD TABLE AS removed_rows FOR EACH STATEMENT EXECUTE FUNCTION record_list_changed();
CREATE TRIGGER record_list_cleared AFTER TRUNCATE ON acetone_records
  FOR EACH STATEMENT EXECUTE FUNCTION record_list_changed();
