-- Images attached to task board cards; the files live in the task-images folder.
CREATE TABLE IF NOT EXISTS task_images (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES project_tasks(id) ON DELETE CASCADE,
  file_path TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
