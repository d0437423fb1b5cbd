-- The entries list's sums and day groups read every entry of a long period; this index holds
-- what they read, the instants already as milliseconds, so they never visit the table.
CREATE INDEX IF NOT EXISTS idx_time_entries_user_figures ON time_entries(
  user_id,
  start_time,
  CAST(round((julianday(start_time) - 2440587.5) * 86400000) AS INTEGER),
  CAST(round((julianday(end_time) - 2440587.5) * 86400000) AS INTEGER),
  end_time,
  duration_seconds,
  project_id
);
