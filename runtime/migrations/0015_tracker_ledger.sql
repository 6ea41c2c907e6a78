-- A small entry per committed tracker command, kept far longer than the full
-- answers in tracker_receipts, so that a late retry is recognised and never
-- applied a second time.
CREATE TABLE IF NOT EXISTS tracker_ledger (
  owner_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  input_hash TEXT,
  version INTEGER NOT NULL,
  issue_id TEXT,
  PRIMARY KEY (owner_id, request_id)
);
CREATE INDEX IF NOT EXISTS tracker_ledger_by_version ON tracker_ledger (owner_id, version);
-- Commands already answered from a receipt keep their protection.
INSERT OR IGNORE INTO tracker_ledger (owner_id, request_id, payload_hash, input_hash, version, issue_id)
SELECT owner_id, request_id, payload_hash, NULL, json_extract(response, '$.version'), json_extract(response, '$.createdId')
FROM tracker_receipts
WHERE json_valid(response) AND json_type(response, '$.version') = 'integer';
