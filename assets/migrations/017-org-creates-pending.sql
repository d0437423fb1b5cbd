-- Organisations whose create the web service has not acknowledged yet: sent again until it has,
-- so that an organisation made offline can be found by its invitations.
CREATE TABLE IF NOT EXISTS org_creates_pending (
  org_id TEXT PRIMARY KEY REFERENCES organizations(id) ON DELETE CASCADE,
  params TEXT NOT NULL
);
