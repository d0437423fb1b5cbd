-- 0 turns automatic screenshots off for one project.
ALTER TABLE projects ADD COLUMN screenshots_enabled INTEGER NOT NULL DEFAULT 1;
