-- Invoice publishing kept in the store: a job lives from before the invoice leaves the program
-- until its cloud record, screenshots and logo are in place, and is carried on after a failure
-- or a restart. Finished jobs stay as the local copy of what was sent.
CREATE TABLE IF NOT EXISTS publish_jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  run TEXT NOT NULL,
  invoice_num TEXT NOT NULL,
  invoice_url TEXT NOT NULL,
  status TEXT NOT NULL,
  payload TEXT NOT NULL,
  record_id TEXT,
  announced INTEGER NOT NULL DEFAULT 0,
  step TEXT NOT NULL DEFAULT 'record',
  held INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  done_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_publish_jobs_open ON publish_jobs (done_at);
CREATE INDEX IF NOT EXISTS idx_publish_jobs_num ON publish_jobs (invoice_num);
