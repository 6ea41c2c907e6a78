-- Computer Use: the scope frozen per turn, consent requests and the input journal.
CREATE TABLE IF NOT EXISTS computer_use_turn_policy (
  turn_id TEXT PRIMARY KEY REFERENCES agent_turns(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  app_id TEXT,
  settings_revision INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  auth_expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS computer_use_access_requests (
  id TEXT PRIMARY KEY,
  turn_id TEXT NOT NULL REFERENCES agent_turns(id) ON DELETE CASCADE,
  target TEXT NOT NULL,
  max_range TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  decision TEXT,
  decision_id TEXT,
  decision_device TEXT
);

CREATE TABLE IF NOT EXISTS computer_use_actions (
  id TEXT PRIMARY KEY,
  turn_id TEXT NOT NULL REFERENCES agent_turns(id) ON DELETE CASCADE,
  fence INTEGER NOT NULL,
  kind TEXT NOT NULL,
  target_id TEXT NOT NULL,
  input_hash TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);
