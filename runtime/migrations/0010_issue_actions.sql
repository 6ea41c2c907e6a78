-- Issue proposals: chat and turn policies, proposals, applied changes,
-- decision receipts and deleted issues. Every chat that exists gets a review policy.
CREATE TABLE issue_action_policies (
  session_id TEXT PRIMARY KEY REFERENCES agent_sessions(id) ON DELETE CASCADE,
  mode TEXT NOT NULL CHECK (mode IN ('read_only', 'review')),
  revision INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL
);

CREATE TABLE issue_action_turn_policies (
  turn_id TEXT PRIMARY KEY REFERENCES agent_turns(id) ON DELETE CASCADE,
  policy TEXT NOT NULL,
  policy_hash TEXT NOT NULL
);

CREATE TABLE issue_action_proposals (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES agent_sessions(id),
  turn_id TEXT NOT NULL REFERENCES agent_turns(id),
  client_request_id TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  kind TEXT NOT NULL,
  target_id TEXT,
  base_version INTEGER NOT NULL,
  expected_updated_at TEXT,
  operation TEXT NOT NULL,
  before_value TEXT,
  after_value TEXT,
  reason TEXT NOT NULL,
  preview_hash TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL CHECK (status IN ('pending', 'applied', 'discarded', 'conflicted', 'expired', 'blocked')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  result TEXT,
  UNIQUE (turn_id, client_request_id)
);

CREATE INDEX issue_action_proposals_session ON issue_action_proposals (owner_id, session_id, created_at);

CREATE TABLE issue_action_changes (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  proposal_id TEXT,
  proposal_revision INTEGER,
  request_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  issue_id TEXT NOT NULL,
  actor_device TEXT NOT NULL,
  before_value TEXT,
  after_value TEXT,
  result_version INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE issue_action_receipts (
  owner_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  response TEXT NOT NULL,
  PRIMARY KEY (owner_id, request_id)
);

CREATE TABLE issue_deleted_items (
  owner_id TEXT NOT NULL,
  issue_id TEXT NOT NULL,
  issue TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  change_id TEXT NOT NULL,
  chat_count INTEGER NOT NULL,
  restored_at INTEGER,
  PRIMARY KEY (owner_id, issue_id)
);

INSERT INTO issue_action_policies (session_id, mode, revision, updated_at)
SELECT id, 'review', 1, created_at FROM agent_sessions;
