-- The fixed criteria of list chats.
CREATE TABLE IF NOT EXISTS agent_list_contexts (
  session_id TEXT PRIMARY KEY REFERENCES agent_sessions(id) ON DELETE CASCADE,
  context TEXT NOT NULL CHECK (json_valid(context))
);
