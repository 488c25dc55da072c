-- The kind of the driver's vehicle (taxi, vanet, motor, box), read on every poll: kept in its
-- own column, set at registration from the chosen category. NULL: no known category.
ALTER TABLE drivers ADD COLUMN vehicle_kind TEXT;

UPDATE drivers SET vehicle_kind = (
  SELECT c.kind FROM driver_categories c
  WHERE c.id = CAST(json_extract(drivers.data, '$.category_id') AS INTEGER)
);
