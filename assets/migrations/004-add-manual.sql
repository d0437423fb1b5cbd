-- 1 for entries typed in by hand, split off or imported.
ALTER TABLE time_entries ADD COLUMN manual INTEGER NOT NULL DEFAULT 0;
