-- Runner readiness: the mode and version a host reports, and per-folder readiness.
ALTER TABLE agent_hosts ADD COLUMN runner_mode TEXT NOT NULL DEFAULT 'accepting';
ALTER TABLE agent_hosts ADD COLUMN connector_version TEXT NOT NULL DEFAULT '';
ALTER TABLE agent_hosts ADD COLUMN diagnostic_code TEXT;
ALTER TABLE agent_pairings ADD COLUMN connector_version TEXT NOT NULL DEFAULT '';

CREATE TABLE agent_workspace_readiness (
  host_id TEXT NOT NULL REFERENCES agent_hosts(id) ON DELETE CASCADE,
  workspace_id TEXT NOT NULL,
  ready INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (host_id, workspace_id),
  FOREIGN KEY (host_id, workspace_id) REFERENCES agent_workspaces(host_id, id) ON DELETE CASCADE
);
