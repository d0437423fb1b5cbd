-- Indexes for the store's queries. Every child reference is indexed so that cascading deletes
-- look children up instead of scanning their tables.
CREATE INDEX IF NOT EXISTS idx_clients_user ON clients(user_id, name);
CREATE INDEX IF NOT EXISTS idx_projects_user ON projects(user_id);
CREATE INDEX IF NOT EXISTS idx_projects_client ON projects(client_id);

CREATE INDEX IF NOT EXISTS idx_time_entries_user_start ON time_entries(user_id, start_time);
CREATE INDEX IF NOT EXISTS idx_time_entries_running ON time_entries(user_id, start_time) WHERE end_time IS NULL;
CREATE INDEX IF NOT EXISTS idx_time_entries_project ON time_entries(project_id);
-- The longest finished entry of a user bounds how far before a range an overlapping entry
-- can start; this keeps the overlap query an index range scan.
CREATE INDEX IF NOT EXISTS idx_time_entries_user_span
  ON time_entries(user_id, (julianday(end_time) - julianday(start_time)));

CREATE INDEX IF NOT EXISTS idx_screenshots_entry ON screenshots(time_entry_id, captured_at);
CREATE INDEX IF NOT EXISTS idx_screenshots_user_uploaded ON screenshots(user_id, uploaded);
CREATE INDEX IF NOT EXISTS idx_screenshots_user_captured ON screenshots(user_id, captured_at);

CREATE INDEX IF NOT EXISTS idx_client_tasks_client ON client_tasks(client_id, sort_order);
CREATE INDEX IF NOT EXISTS idx_project_tasks_project ON project_tasks(project_id, sort_order);
CREATE INDEX IF NOT EXISTS idx_task_images_task ON task_images(task_id);

CREATE INDEX IF NOT EXISTS idx_custom_invoices_user ON custom_invoices(user_id, created_at);
CREATE INDEX IF NOT EXISTS idx_custom_invoice_items_invoice ON custom_invoice_items(invoice_id, sort_order);
CREATE INDEX IF NOT EXISTS idx_custom_invoice_photos_invoice ON custom_invoice_photos(invoice_id, sort_order);
CREATE INDEX IF NOT EXISTS idx_saved_services_user ON saved_services(user_id, sort_order);
CREATE INDEX IF NOT EXISTS idx_invoices_sent ON invoices(sent_at);

CREATE INDEX IF NOT EXISTS idx_org_members_org ON org_members(org_id);
CREATE INDEX IF NOT EXISTS idx_org_members_user ON org_members(user_id, org_id);

CREATE INDEX IF NOT EXISTS idx_sync_queue_order ON sync_queue(created_at, id);
