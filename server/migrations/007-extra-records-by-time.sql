-- The hand-kept lists are merged, never replaced, and read newest first by
-- page: both look entries up by their time within one user's list.
CREATE INDEX extra_records_by_time ON extra_records (user_id, type, create_timestamp, position);
