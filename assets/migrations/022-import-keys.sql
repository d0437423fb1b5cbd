-- An imported entry keeps where it came from: the file's fingerprint and its data row. Importing
-- a file again (after a run that was killed part-way, or by mistake) then leaves out the rows a
-- run before already stored, so hours are never billed twice.
ALTER TABLE time_entries ADD COLUMN import_key TEXT;
CREATE INDEX IF NOT EXISTS idx_time_entries_import_key ON time_entries(import_key)
  WHERE import_key IS NOT NULL;
