-- Each driver's running wallet balance, moved in the same transaction as every booking, so
-- that a balance is one row to read instead of a sum over the whole history.
CREATE TABLE wallet_balances (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  balance INTEGER NOT NULL
);

INSERT INTO wallet_balances (driver_id, balance)
  SELECT driver_id, SUM(amount) FROM wallet_entries GROUP BY driver_id;
