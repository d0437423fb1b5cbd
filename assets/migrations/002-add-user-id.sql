-- Rows belong to the signed-in user; '' marks rows written before anyone signed in.
ALTER TABLE clients ADD COLUMN user_id TEXT NOT NULL DEFAULT '';
ALTER TABLE projects ADD COLUMN user_id TEXT NOT NULL DEFAULT '';
ALTER TABLE time_entries ADD COLUMN user_id TEXT NOT NULL DEFAULT '';
ALTER TABLE screenshots ADD COLUMN user_id TEXT NOT NULL DEFAULT '';
