-- Parent-issue context: per-child settings, archived chats, change receipts,
-- frozen parent transcripts and which of them each turn may read.
CREATE TABLE parent_context_settings (
  owner_id TEXT NOT NULL,
  issue_id TEXT NOT NULL,
  parent_id TEXT,
  revision INTEGER NOT NULL DEFAULT 1,
  excluded TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, issue_id)
);

CREATE TABLE parent_context_archives (
  session_id TEXT PRIMARY KEY REFERENCES agent_sessions(id),
  archived_at INTEGER NOT NULL,
  reason TEXT NOT NULL
);

CREATE TABLE parent_context_receipts (
  owner_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  response TEXT NOT NULL,
  PRIMARY KEY (owner_id, request_id)
);

CREATE TABLE parent_context_documents (
  hash TEXT PRIMARY KEY,
  payload TEXT NOT NULL
);

CREATE TABLE parent_context_sources (
  turn_id TEXT NOT NULL REFERENCES agent_turns(id),
  session_id TEXT NOT NULL,
  document_hash TEXT NOT NULL REFERENCES parent_context_documents(hash),
  PRIMARY KEY (turn_id, session_id)
);
