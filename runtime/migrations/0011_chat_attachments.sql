-- Chat attachments: per-device drafts, their files and uploads, prepared
-- manifests, the manifest bound to each turn and its delivery.
CREATE TABLE chat_attachment_drafts (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  issue_id TEXT NOT NULL,
  session_id TEXT,
  scope TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  expires_at INTEGER NOT NULL
);

CREATE TABLE chat_attachments (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  draft_id TEXT NOT NULL REFERENCES chat_attachment_drafts(id),
  client_id TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  kind TEXT,
  status TEXT NOT NULL,
  hash TEXT,
  info TEXT NOT NULL DEFAULT '{}',
  error TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (draft_id, client_id)
);

CREATE INDEX chat_attachments_draft ON chat_attachments (draft_id);

CREATE TABLE chat_attachment_uploads (
  id TEXT PRIMARY KEY REFERENCES chat_attachments(id),
  chunks TEXT NOT NULL DEFAULT '{}',
  expires_at INTEGER NOT NULL
);

CREATE TABLE chat_attachment_manifests (
  id TEXT PRIMARY KEY,
  draft_id TEXT NOT NULL REFERENCES chat_attachment_drafts(id),
  revision INTEGER NOT NULL,
  hash TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE agent_turn_attachments (
  turn_id TEXT PRIMARY KEY REFERENCES agent_turns(id),
  manifest_id TEXT NOT NULL REFERENCES chat_attachment_manifests(id),
  manifest_hash TEXT NOT NULL
);

CREATE TABLE chat_attachment_delivery (
  turn_id TEXT PRIMARY KEY REFERENCES agent_turns(id),
  status TEXT NOT NULL,
  error TEXT,
  updated_at INTEGER NOT NULL
);
