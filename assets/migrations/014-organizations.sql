-- Local copies of organisations and their memberships.
CREATE TABLE IF NOT EXISTS organizations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_user_id TEXT NOT NULL,
  brand_logo_url TEXT NOT NULL DEFAULT '',
  brand_color TEXT NOT NULL DEFAULT '',
  brand_company_name TEXT NOT NULL DEFAULT '',
  brand_company_email TEXT NOT NULL DEFAULT '',
  brand_company_phone TEXT NOT NULL DEFAULT '',
  brand_company_address TEXT NOT NULL DEFAULT '',
  airtable_id TEXT,
  synced_at TEXT
);

CREATE TABLE IF NOT EXISTS org_members (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'employee',
  permissions TEXT NOT NULL DEFAULT '',
  invited_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  joined_at TEXT,
  deactivated_at TEXT,
  airtable_id TEXT,
  synced_at TEXT
);
