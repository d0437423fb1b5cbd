-- A cloud record is stored once: restore inserts rely on these keys to skip what exists.
CREATE UNIQUE INDEX IF NOT EXISTS idx_clients_airtable_id ON clients(airtable_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_projects_airtable_id ON projects(airtable_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_time_entries_airtable_id ON time_entries(airtable_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_screenshots_airtable_id ON screenshots(airtable_id);
