-- The kind of the driver's vehicle (taxi, vanet, motor, box), read on every poll: kept in its
-- own column, set at registration from the chosen category. NULL: no known category.
ALTER TABLE drivers ADD COLUMN vehicle_kind TEXT;

-- A category id that is not a whole number names no category (the cast would fail on it).
UPDATE drivers SET vehicle_kind = (
  SELECT c.kind FROM driver_categories c
  WHERE (drivers.data::jsonb ->> 'category_id') ~ '^[0-9]{1,18}$'
    AND c.id = (drivers.data::jsonb ->> 'category_id')::bigint
);
