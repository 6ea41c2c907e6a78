-- Issue attachments: per-issue collections, files (kept as tombstones after
-- removal), their upload records and the receipts of idempotent requests.
CREATE TABLE issue_attachment_collections (
  owner_id TEXT NOT NULL REFERENCES auth_user(id),
  issue_id TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  PRIMARY KEY (owner_id, issue_id)
);

CREATE TABLE issue_attachments (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  issue_id TEXT NOT NULL,
  name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 240),
  size INTEGER NOT NULL CHECK (size BETWEEN 1 AND 20971520),
  expected_sha256 TEXT NOT NULL CHECK (length(expected_sha256) = 64 AND expected_sha256 NOT GLOB '*[^0-9a-f]*'),
  sha256 TEXT CHECK (sha256 IS NULL OR (length(sha256) = 64 AND sha256 NOT GLOB '*[^0-9a-f]*')),
  kind TEXT NOT NULL DEFAULT 'binary' CHECK (kind IN ('image', 'pdf', 'text', 'binary')),
  mime TEXT NOT NULL DEFAULT 'application/octet-stream' CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp', 'application/pdf', 'text/plain', 'application/octet-stream')),
  status TEXT NOT NULL CHECK (status IN ('uploading', 'finalizing', 'ready', 'failed', 'removed')),
  revision INTEGER NOT NULL DEFAULT 1 CHECK (revision >= 1),
  source_kind TEXT NOT NULL CHECK (source_kind IN ('upload', 'chat')),
  source_chat_attachment_id TEXT,
  original_present INTEGER NOT NULL DEFAULT 0 CHECK (original_present IN (0, 1)),
  preview_state TEXT NOT NULL DEFAULT 'unavailable' CHECK (preview_state IN ('unavailable', 'pending', 'ready', 'failed')),
  preview_reason TEXT CHECK (preview_reason IS NULL OR preview_reason IN ('unsupported', 'text-only', 'unavailable')),
  created_at INTEGER NOT NULL CHECK (created_at >= 0),
  updated_at INTEGER NOT NULL CHECK (updated_at >= created_at),
  removed_at INTEGER,
  error_code TEXT,
  UNIQUE (owner_id, id),
  UNIQUE (owner_id, issue_id, id),
  FOREIGN KEY (owner_id, issue_id) REFERENCES issue_attachment_collections(owner_id, issue_id),
  CHECK ((source_kind = 'upload' AND source_chat_attachment_id IS NULL) OR (source_kind = 'chat' AND source_chat_attachment_id IS NOT NULL)),
  CHECK (status <> 'ready' OR (sha256 IS NOT NULL AND sha256 = expected_sha256 AND original_present = 1)),
  CHECK ((status = 'removed') = (removed_at IS NOT NULL))
);

CREATE INDEX issue_attachments_list ON issue_attachments (owner_id, issue_id, status, created_at, id);

CREATE TABLE issue_attachment_uploads (
  attachment_id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('device', 'local_cli', 'agent')),
  actor_id TEXT NOT NULL,
  attempt INTEGER NOT NULL DEFAULT 0 CHECK (attempt >= 0),
  chunks TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(chunks)),
  reserved_bytes INTEGER NOT NULL CHECK (reserved_bytes >= 0),
  expires_at INTEGER NOT NULL CHECK (expires_at >= 0),
  cleanup_pending INTEGER NOT NULL DEFAULT 0 CHECK (cleanup_pending IN (0, 1)),
  FOREIGN KEY (owner_id, attachment_id) REFERENCES issue_attachments(owner_id, id)
);

CREATE INDEX issue_attachment_uploads_actor ON issue_attachment_uploads (owner_id, actor_kind, actor_id);

CREATE TABLE issue_attachment_receipts (
  owner_id TEXT NOT NULL REFERENCES auth_user(id),
  request_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('add', 'copy_chat', 'remove')),
  issue_id TEXT NOT NULL,
  request_hash TEXT NOT NULL CHECK (length(request_hash) = 64 AND request_hash NOT GLOB '*[^0-9a-f]*'),
  attachment_id TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('accepted', 'applied', 'failed', 'expired', 'removed')),
  created_at INTEGER NOT NULL CHECK (created_at >= 0),
  PRIMARY KEY (owner_id, request_id),
  FOREIGN KEY (owner_id, issue_id, attachment_id) REFERENCES issue_attachments(owner_id, issue_id, id)
);
