-- Per-chat permission modes and the frozen policy of each turn. Chats that
-- existed before keep the old behaviour under the mode "legacy".
CREATE TABLE agent_session_permissions (
  session_id TEXT PRIMARY KEY REFERENCES agent_sessions(id) ON DELETE CASCADE,
  mode TEXT NOT NULL CHECK (mode IN ('read', 'ask', 'delegate', 'legacy')),
  revision INTEGER NOT NULL CHECK (revision >= 1),
  created_mode TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  last_request_id TEXT
);

CREATE TABLE agent_turn_permissions (
  turn_id TEXT PRIMARY KEY REFERENCES agent_turns(id) ON DELETE CASCADE,
  policy TEXT NOT NULL,
  policy_hash TEXT NOT NULL
);

CREATE TABLE agent_permission_changes (
  request_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES agent_sessions(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  revision INTEGER NOT NULL
);

INSERT INTO agent_session_permissions (session_id, mode, revision, created_mode, updated_at, last_request_id)
SELECT id, 'legacy', 1, 'legacy', created_at, NULL FROM agent_sessions;
