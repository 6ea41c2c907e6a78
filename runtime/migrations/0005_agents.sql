-- Tracker command bookkeeping and the first agent tables.
ALTER TABLE tracker_state ADD COLUMN last_command_id TEXT;

CREATE TABLE tracker_receipts (
  owner_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  response TEXT NOT NULL,
  PRIMARY KEY (owner_id, request_id)
);

CREATE TABLE agent_pairings (
  id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  poll_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  host_id TEXT,
  owner_id TEXT,
  credential_hash TEXT
);

CREATE TABLE agent_hosts (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES auth_user(id),
  name TEXT NOT NULL,
  credential_hash TEXT NOT NULL UNIQUE,
  revoked_at INTEGER,
  last_seen_at INTEGER NOT NULL DEFAULT 0,
  capabilities TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE agent_workspaces (
  id TEXT NOT NULL,
  host_id TEXT NOT NULL REFERENCES agent_hosts(id),
  name TEXT NOT NULL,
  providers TEXT NOT NULL,
  PRIMARY KEY (host_id, id)
);

CREATE TABLE agent_sessions (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES auth_user(id),
  issue_id TEXT NOT NULL,
  host_id TEXT NOT NULL REFERENCES agent_hosts(id),
  workspace_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX agent_sessions_issue ON agent_sessions (owner_id, issue_id);

CREATE TABLE agent_turns (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES agent_sessions(id),
  prompt TEXT NOT NULL,
  snapshot TEXT NOT NULL,
  status TEXT NOT NULL,
  provider_session_id TEXT,
  provider_turn_id TEXT,
  result TEXT,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);

CREATE TABLE agent_commands (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  turn_id TEXT NOT NULL REFERENCES agent_turns(id),
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued',
  expires_at INTEGER NOT NULL,
  fence INTEGER NOT NULL DEFAULT 0,
  claimed_at INTEGER,
  receipt TEXT,
  request_id TEXT NOT NULL,
  UNIQUE (owner_id, request_id)
);

CREATE INDEX agent_commands_host ON agent_commands (host_id, state, expires_at);

CREATE TABLE agent_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL UNIQUE,
  session_id TEXT NOT NULL REFERENCES agent_sessions(id),
  turn_id TEXT NOT NULL REFERENCES agent_turns(id),
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX agent_events_session ON agent_events (session_id, seq);

CREATE TABLE agent_requests (
  id TEXT PRIMARY KEY,
  turn_id TEXT NOT NULL REFERENCES agent_turns(id),
  provider_request_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  decision TEXT,
  answered_by TEXT,
  acknowledged_at INTEGER
);
