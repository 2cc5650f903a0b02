-- Users, their anonymous clients and sessions, breath records and hand-kept logs.

CREATE TABLE users (
  id            TEXT PRIMARY KEY,
  phone_id      TEXT UNIQUE,          -- device identifier or sign-in open id
  account       TEXT UNIQUE,          -- password account name
  password_hash TEXT,                 -- scrypt, never the password
  name          TEXT,
  email         TEXT,
  profile       TEXT,                 -- name record of a sign-in, as sent
  created_at    INTEGER NOT NULL
);

CREATE TABLE clients (
  id          TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  secret_hash BLOB NOT NULL,          -- sha-256 of the client secret
  phone_id    TEXT,
  created_at  INTEGER NOT NULL,
  revoked_at  INTEGER
);
CREATE INDEX clients_user ON clients(user_id);

CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,        -- sha-256 of the session token
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id  TEXT REFERENCES clients(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id, created_at);

CREATE TABLE acetone_records (
  id               INTEGER PRIMARY KEY,
  user_id          TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mac              TEXT NOT NULL,
  result           REAL NOT NULL,     -- ppm
  burn_fat         REAL,              -- grams per hour
  create_timestamp INTEGER NOT NULL,  -- ms since the epoch
  create_time      TEXT NOT NULL,     -- local date-time of the phone
  device_name      TEXT,
  system_info      TEXT,
  env_info         TEXT,
  samples          TEXT,              -- JSON list of the uploaded values
  samples_right    TEXT
);
CREATE INDEX acetone_user_time ON acetone_records(user_id, create_timestamp DESC, id DESC);
CREATE INDEX acetone_user_mac_time ON acetone_records(user_id, mac, create_timestamp DESC, id DESC);

CREATE TABLE detection_records (
  id               INTEGER PRIMARY KEY,
  user_id          TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mac              TEXT NOT NULL,
  body             TEXT NOT NULL,
  create_timestamp INTEGER NOT NULL
);

-- Strip and weight logs: each upload replaces the whole list of its type.
CREATE TABLE extra_lists (
  user_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type            INTEGER NOT NULL,   -- 1 blood, 2 urine, 3 weight
  timezone_offset INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL,
--@ postgres
  revision        BIGSERIAL NOT NULL, -- drawn anew on every write: the list written last is the highest
--@ both
  PRIMARY KEY (user_id, type)
);

CREATE TABLE extra_records (
  user_id          TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type             INTEGER NOT NULL,
  position         INTEGER NOT NULL,
--@ sqlite
  result,                             -- number or text, kept as sent
  value,
--@ postgres
  result           JSONB,
  value            JSONB,
--@ both
  create_time      TEXT,
  create_timestamp INTEGER,
  PRIMARY KEY (user_id, type, position)
);

CREATE TABLE app_logs (
  id         INTEGER PRIMARY KEY,
  user_id    TEXT REFERENCES users(id) ON DELETE CASCADE,
  err_type   INTEGER,
  mac        TEXT,
  body       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE counters (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO counters (name, value) VALUES ('acetone_tests', 0);
