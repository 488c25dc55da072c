-- The latest reported position and heading of each driver.
CREATE TABLE driver_positions (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  direction REAL,
  updated_at INTEGER NOT NULL
);

-- Recent reports of each driver; trimmed to a fixed number per driver on every insert.
CREATE TABLE driver_position_history (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  direction REAL,
  at INTEGER NOT NULL
);
CREATE INDEX driver_position_history_driver ON driver_position_history(driver_id, id);
