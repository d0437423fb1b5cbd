-- Reusable lines of custom invoices.
CREATE TABLE IF NOT EXISTS saved_services (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  unit_price REAL NOT NULL DEFAULT 0,
  taxable INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0
);
