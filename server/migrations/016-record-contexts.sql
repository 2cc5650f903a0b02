-- Tags and a note beside a reading, so they follow the user to a new phone: a breath record
-- by its id (kind 0), a hand-kept entry by its type (kind 1 to 3) and its instant.
CREATE TABLE record_contexts (
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind       INTEGER NOT NULL,
  ref        INTEGER NOT NULL,        -- record id, or the entry's create_timestamp
  tags       TEXT NOT NULL,           -- JSON list of tag names
  note       TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, ref)
);

-- Hand-kept entries the user deleted or changed: the merge of a list sent whole never brings one back.
CREATE TABLE extra_tombstones (
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL,
  entry_key  TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, entry_key)
);
