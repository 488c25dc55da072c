-- What the dispatcher reads on every tick, each by an index rather than a scan:
-- the online drivers, in id order for its round of visits;
CREATE INDEX drivers_online ON drivers(id) WHERE is_online = 1;

-- each position's grid square, about 1.1 km of latitude by 0.9 km of longitude around Tehran
-- (row-major: 100 squares per degree, 100000 numbers per row of latitude). Stored, as this
-- PostgreSQL has no virtual generated columns; floor() cuts as SQLite's integer cast does for
-- these non-negative values, where a plain cast would round;
ALTER TABLE driver_positions ADD COLUMN cell INTEGER
  GENERATED ALWAYS AS (floor((lat + 90) * 100)::integer * 100000 + floor((lng + 180) * 100)::integer) STORED;
CREATE INDEX driver_positions_cell ON driver_positions(cell);

-- offers whose time is up;
CREATE INDEX trip_offers_expiry ON trip_offers(expires_at);

-- and the drivers' chat messages the passenger has not answered yet.
CREATE INDEX trip_chats_waiting ON trip_chats(id) WHERE user_type = 'driver' AND answered = 0;
