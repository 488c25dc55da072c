-- Trips, shared by the board, the simulator, the orders list and the reports.
-- `state` is where the trip is in its life; `status_word` is the next action word the app
-- sends for a running trip. Money is whole toman. Times are epoch milliseconds.
CREATE TABLE trips (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER REFERENCES drivers(id) ON DELETE SET NULL,
  state TEXT NOT NULL CHECK (state IN ('offered', 'running', 'completed', 'canceled', 'withdrawn')),
  kind TEXT NOT NULL DEFAULT 'taxi' CHECK (kind IN ('taxi', 'courier')),
  status_word TEXT NOT NULL DEFAULT '',
  fare INTEGER NOT NULL DEFAULT 0,
  commission INTEGER NOT NULL DEFAULT 0,
  payment_kind TEXT NOT NULL DEFAULT 'cash',
  data TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(data)),
  created_at INTEGER NOT NULL,
  accepted_at INTEGER,
  completed_at INTEGER
);
CREATE INDEX trips_driver_state ON trips(driver_id, state);
CREATE INDEX trips_completed ON trips(driver_id, completed_at);

-- The wallet: one signed entry per booking (credit positive, debit negative).
CREATE TABLE wallet_entries (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('trip_fare', 'commission', 'top_up', 'settlement', 'adjustment')),
  title TEXT NOT NULL DEFAULT '',
  travel_id INTEGER,
  reference TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_driver ON wallet_entries(driver_id, created_at);
