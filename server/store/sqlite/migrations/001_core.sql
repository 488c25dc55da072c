-- Registered drivers. The columns the API reads and writes one by one are
-- real columns; the rest of the registration record lives in `data` as JSON.
CREATE TABLE drivers (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  profile TEXT NOT NULL DEFAULT '',
  is_online INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(data)),
  created_at INTEGER NOT NULL DEFAULT (CAST(unixepoch('subsec') * 1000 AS INTEGER))
);

-- Bearer tokens, kept only as SHA-256 hashes. Times are epoch milliseconds.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_driver ON tokens(driver_id);

-- Seed steps already applied, so a step added later still runs on an old database.
CREATE TABLE seeds (
  name TEXT PRIMARY KEY,
  applied_at INTEGER NOT NULL
);
