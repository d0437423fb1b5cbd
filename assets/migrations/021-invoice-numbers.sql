-- The number each time invoice was first given, by user, workspace, client and the period's first
-- and last day, so that its preview, PDF, e-mail, page and sent record all carry one number. A
-- number is let go when the last sent record that carries it is removed.
CREATE TABLE IF NOT EXISTS invoice_numbers (
  user_id TEXT NOT NULL,
  org_id TEXT NOT NULL DEFAULT '',
  client_id TEXT NOT NULL,
  period_from TEXT NOT NULL,
  period_to TEXT NOT NULL,
  invoice_num TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, org_id, client_id, period_from, period_to)
);
CREATE INDEX IF NOT EXISTS idx_invoice_numbers_num ON invoice_numbers (invoice_num);
