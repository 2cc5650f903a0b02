-- A phone sends a finished blow until it hears it was stored; its upload id makes a repeat find the first copy.
ALTER TABLE acetone_records ADD COLUMN upload_id TEXT;
CREATE UNIQUE INDEX acetone_user_upload ON acetone_records(user_id, upload_id) WHERE upload_id IS NOT NULL;
