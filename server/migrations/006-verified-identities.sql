-- Sign-in identities proven by a provider's ID token. A phone identity without
-- such a proof is only a label on the client row and finds no user.

CREATE TABLE user_identities (
  provider   TEXT NOT NULL,           -- apple, google, development
  subject    TEXT NOT NULL,           -- the token's sub
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX user_identities_user ON user_identities(user_id);
