-- The live one-time code of each number, kept only as a salted hash. Times are epoch milliseconds.
CREATE TABLE sign_in_codes (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Every code sent, for the per-number limit on sends.
CREATE TABLE sign_in_sends (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sign_in_sends_mobile ON sign_in_sends(mobile, sent_at);

-- Numbers whose owner proved them with a code, so that registration can ask for a proven number.
CREATE TABLE verified_mobiles (
  mobile TEXT PRIMARY KEY,
  verified_at INTEGER NOT NULL
);
