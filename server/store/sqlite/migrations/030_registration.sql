-- The lists the registration wizard chooses from. `position` keeps the order the lists are shown in.
CREATE TABLE states (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  state_id INTEGER NOT NULL REFERENCES states(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (state_id, name)
);
CREATE INDEX cities_state ON cities(state_id, position);

-- The vehicle kinds drivers work with; `kind` is the machine word (taxi, vanet, motor, box).
CREATE TABLE driver_categories (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
