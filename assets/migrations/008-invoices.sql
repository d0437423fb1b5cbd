-- Time invoices that were sent. client_id is kept as plain text so that deleting the client
-- keeps the record of what was billed.
CREATE TABLE IF NOT EXISTS invoices (
  id TEXT PRIMARY KEY,
  invoice_num TEXT NOT NULL,
  client_id TEXT NOT NULL,
  client_name TEXT NOT NULL,
  amount REAL NOT NULL,
  invoice_url TEXT NOT NULL,
  sent_at TEXT NOT NULL DEFAULT (datetime('now')),
  paid_at TEXT
);
