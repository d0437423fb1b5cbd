-- 0 turns automatic screenshots off for every project of the client.
ALTER TABLE clients ADD COLUMN screenshots_enabled INTEGER NOT NULL DEFAULT 1;
