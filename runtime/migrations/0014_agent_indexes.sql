-- Nothing deletes turns, commands or requests, so the reads of the claim,
-- the maintenance pass and the chat pages need their own indexes as stores
-- grow. Also the attempt counter of connector pairing, which no earlier
-- migration created.
CREATE INDEX IF NOT EXISTS agent_turns_session ON agent_turns (session_id, created_at);
-- The claim's folder rule looks for a running or uncertain turn among the
-- folder's chats; only those few turns are in this index.
CREATE INDEX IF NOT EXISTS agent_turns_holding ON agent_turns (session_id)
  WHERE status IN ('starting', 'running', 'waiting_approval', 'waiting_input', 'recovery_required');
CREATE INDEX IF NOT EXISTS agent_sessions_host_workspace ON agent_sessions (host_id, workspace_id);
CREATE INDEX IF NOT EXISTS agent_commands_turn ON agent_commands (turn_id);
CREATE INDEX IF NOT EXISTS agent_requests_turn ON agent_requests (turn_id);

CREATE TABLE IF NOT EXISTS login_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
