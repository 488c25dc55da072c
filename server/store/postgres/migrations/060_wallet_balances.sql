-- Each driver's running wallet balance, so that a balance is one row to read instead of a sum
-- over the whole history. The database moves it with every booking (a trigger), so every
-- process agrees on it; a booking takes the balance row's lock, and a settlement that checks the
-- balance under that lock cannot be overtaken by another booking of the same driver.
CREATE TABLE wallet_balances (
  driver_id BIGINT PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  balance BIGINT NOT NULL
);

INSERT INTO wallet_balances (driver_id, balance)
  SELECT driver_id, SUM(amount) FROM wallet_entries GROUP BY driver_id;

CREATE FUNCTION wallet_entry_booked() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO wallet_balances AS b (driver_id, balance) VALUES (NEW.driver_id, NEW.amount)
  ON CONFLICT (driver_id) DO UPDATE SET balance = b.balance + excluded.balance;
  RETURN NULL;
END
$$;

CREATE TRIGGER wallet_entry_booked AFTER INSERT ON wallet_entries
  FOR EACH ROW EXECUTE FUNCTION wallet_entry_booked();
