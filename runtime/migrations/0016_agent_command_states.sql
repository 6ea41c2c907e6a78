-- Every runner call asks whether maintenance is due, and a claim of a start
-- asks whether the folder already has a claimed start: both look for the
-- host's commands of one state and kind. Commands are never deleted, and a
-- claimed interrupt stays claimed until its receipt, so without this index
-- both reads walk all of a host's claimed commands. The lease time is left
-- out on purpose: every event renews it, and an index holding it would be
-- rewritten on each of those commits, while a host has only a few claimed
-- starts to compare it on.
CREATE INDEX IF NOT EXISTS agent_commands_host_kind ON agent_commands (host_id, state, kind);
