-- Widen the permission modes to the Codex native modes: SQLite cannot change a
-- CHECK in place, so the table is rebuilt and its rows copied.
CREATE TABLE agent_session_permissions_v2 (
  session_id TEXT PRIMARY KEY REFERENCES agent_sessions(id) ON DELETE CASCADE,
  mode TEXT NOT NULL CHECK (mode IN ('read', 'ask', 'delegate', 'legacy', 'codex_standard', 'codex_auto_review', 'codex_read_only', 'codex_full_access')),
  revision INTEGER NOT NULL CHECK (revision >= 1),
  created_mode TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  last_request_id TEXT
);

INSERT INTO agent_session_permissions_v2 (session_id, mode, revision, created_mode, updated_at, last_request_id)
SELECT session_id, mode, revision, created_mode, updated_at, last_request_id FROM agent_session_permissions;

DROP TABLE agent_session_permissions;

ALTER TABLE agent_session_permissions_v2 RENAME TO agent_session_permissions;
