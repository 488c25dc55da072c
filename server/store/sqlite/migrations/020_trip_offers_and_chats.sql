-- Which drivers a trip is offered to, until when. A trip is taken by the first driver whose
-- accept finds it still 'offered'; the other drivers' offers go with it.
CREATE TABLE trip_offers (
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  offered_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (trip_id, driver_id)
);
CREATE INDEX trip_offers_driver ON trip_offers(driver_id, expires_at);

-- A running trip's conversation. `answered` marks driver messages the passenger has replied to.
CREATE TABLE trip_chats (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  user_type TEXT NOT NULL CHECK (user_type IN ('driver', 'passenger')),
  message TEXT NOT NULL,
  answered INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX trip_chats_trip ON trip_chats(trip_id, id);

ALTER TABLE trips ADD COLUMN canceled_at INTEGER;
