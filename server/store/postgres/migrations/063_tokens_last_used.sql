-- The housekeeping purge of idle tokens runs every minute: by an index instead of reading every
-- token (a 15 ms stall of the backend at 40,000 drivers).
CREATE INDEX tokens_last_used ON tokens(last_used_at);
