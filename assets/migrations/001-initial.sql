-- The first schema: clients, their projects, time entries, screenshots and the change queue.
CREATE TABLE IF NOT EXISTS clients (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  slug TEXT NOT NULL,
  email TEXT DEFAULT '',
  portal_enabled INTEGER NOT NULL DEFAULT 0,
  airtable_id TEXT,
  synced_at TEXT
);

CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  client_id TEXT REFERENCES clients(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  slug TEXT NOT NULL,
  hourly_rate REAL NOT NULL,
  color TEXT DEFAULT '#3B82F6',
  active INTEGER NOT NULL DEFAULT 1,
  airtable_id TEXT,
  synced_at TEXT
);

CREATE TABLE IF NOT EXISTS time_entries (
  id TEXT PRIMARY KEY,
  project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  notes TEXT,
  start_time TEXT NOT NULL,
  end_time TEXT,
  duration_seconds INTEGER DEFAULT 0,
  airtable_id TEXT,
  synced_at TEXT
);

CREATE TABLE IF NOT EXISTS screenshots (
  id TEXT PRIMARY KEY,
  time_entry_id TEXT NOT NULL REFERENCES time_entries(id) ON DELETE CASCADE,
  captured_at TEXT NOT NULL,
  file_path TEXT NOT NULL,
  uploaded INTEGER NOT NULL DEFAULT 0,
  airtable_id TEXT
);

CREATE TABLE IF NOT EXISTS sync_queue (
  id INTEGER PRIMARY KEY,
  table_name TEXT NOT NULL,
  record_id TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('create', 'update', 'delete')),
  payload TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
