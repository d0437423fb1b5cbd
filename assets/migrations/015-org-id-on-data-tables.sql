-- The workspace a row was created in; '' is the personal workspace.
ALTER TABLE clients ADD COLUMN org_id TEXT NOT NULL DEFAULT '';
ALTER TABLE projects ADD COLUMN org_id TEXT NOT NULL DEFAULT '';
ALTER TABLE time_entries ADD COLUMN org_id TEXT NOT NULL DEFAULT '';
ALTER TABLE screenshots ADD COLUMN org_id TEXT NOT NULL DEFAULT '';
ALTER TABLE custom_invoices ADD COLUMN org_id TEXT NOT NULL DEFAULT '';
ALTER TABLE saved_services ADD COLUMN org_id TEXT NOT NULL DEFAULT '';
