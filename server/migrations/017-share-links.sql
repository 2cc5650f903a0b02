-- Read-only links a user hands to a doctor or coach. Only the digest of a link's token is kept:
-- the link itself is shown once, to the user who made it.
CREATE TABLE share_links (
  id         TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash BLOB NOT NULL UNIQUE,    -- sha-256 of the token
  days       INTEGER NOT NULL,        -- the span shown, and how long the link lives
  label      TEXT,                    -- the name the user chose to show; none unless chosen
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX share_links_user ON share_links(user_id, created_at);
