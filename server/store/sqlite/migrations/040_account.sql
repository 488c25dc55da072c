-- Top-ups through the development payment page. `token` is the page's secret address part;
-- `state` moves from pending to paid or canceled exactly once. Times are epoch milliseconds.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  amount INTEGER NOT NULL CHECK (amount > 0),
  device TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'canceled')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX payments_driver ON payments(driver_id, created_at);

-- Settlement requests: money the driver asks to be paid out to a bank card or an IBAN.
-- The sum is held (booked out of the wallet) when the request is made.
CREATE TABLE settlements (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  destination_kind TEXT NOT NULL CHECK (destination_kind IN ('card', 'iban')),
  destination TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'rejected')),
  created_at INTEGER NOT NULL
);
CREATE INDEX settlements_driver ON settlements(driver_id, created_at);

-- How drivers reach support; one row.
CREATE TABLE support_contact (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  phone TEXT NOT NULL,
  hours TEXT NOT NULL
);

-- Drivers' requests to support.
CREATE TABLE support_tickets (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  message TEXT NOT NULL,
  answer TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'closed')),
  created_at INTEGER NOT NULL
);
CREATE INDEX support_tickets_driver ON support_tickets(driver_id, state, created_at);
