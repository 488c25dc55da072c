-- Shared limit counters: one row per key and fixed window, so every backend process on this
-- database sees the same counts. Rows past `expires_at` are purged.
CREATE TABLE limit_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX limit_counters_expiry ON limit_counters(expires_at);

-- Idle expiry of tokens: the last time a token was used (to about a minute).
ALTER TABLE tokens ADD COLUMN last_used_at BIGINT;
UPDATE tokens SET last_used_at = created_at;
CREATE INDEX tokens_expiry ON tokens(expires_at);

-- Pictures received through the upload endpoint, so that those no driver record names can be
-- removed after a grace period.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_created ON uploads(created_at);

-- Approval of drivers: NULL while pending. Drivers that exist already count as approved.
ALTER TABLE drivers ADD COLUMN approved_at BIGINT;
UPDATE drivers SET approved_at = created_at;
CREATE INDEX drivers_pending ON drivers(created_at) WHERE approved_at IS NULL;

-- Expired codes are purged by their expiry.
CREATE INDEX sign_in_codes_expiry ON sign_in_codes(expires_at);
