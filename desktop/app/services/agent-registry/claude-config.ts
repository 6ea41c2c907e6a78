// The MCP servers the user set up for Claude Code in "~/.claude.json", which
// every Claude Code turn takes along. The file belongs to another program and
// anyone who can plant a link in the home folder could point it elsewhere,
// so it is opened without following links, read only when it is a regular
// file under 2 MiB, and only well-formed launch records are kept; anything
// else counts as no servers at all.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../../../shared/guards.ts";
import { NOFOLLOW } from "../../platform/private-files.ts";

export const CLAUDE_CONFIG_NAME = ".claude.json";
export const CLAUDE_CONFIG_LIMIT = 2 * 1024 * 1024;

export interface McpServerLaunch {
  command: string;
  args?: string[];
  env?: Record<string, string>;
}

function texts(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function textMap(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((item) => typeof item === "string");
}

// A launch record of a program: a text command, and args and env, when
// present, of texts only. Servers reached over the network have no command
// and are left out with everything else.
export function launchRecord(value: unknown): McpServerLaunch | null {
  if (!isRecord(value) || typeof value.command !== "string" || value.command === "") return null;
  if (value.args !== undefined && !texts(value.args)) return null;
  if (value.env !== undefined && !textMap(value.env)) return null;
  const launch: McpServerLaunch = { command: value.command };
  if (value.args !== undefined) launch.args = [...value.args];
  if (value.env !== undefined) launch.env = { ...value.env };
  return launch;
}

function readLimited(path: string): string | null {
  let fd: number;
  try {
    // O_NONBLOCK: a FIFO planted in its place never holds the open up.
    fd = openSync(path, constants.O_RDONLY | NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size >= CLAUDE_CONFIG_LIMIT) return null;
    // One byte more than allowed tells a file that grew since the stat.
    const buffer = Buffer.alloc(CLAUDE_CONFIG_LIMIT);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length >= CLAUDE_CONFIG_LIMIT) return null;
    }
    return buffer.subarray(0, length).toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

// The servers by name (own properties only, so a "__proto__" entry is just a
// name); {} for a missing, unreadable, oversized or malformed file.
export function readClaudeServers(home: string): Record<string, McpServerLaunch> {
  const text = readLimited(join(home, CLAUDE_CONFIG_NAME));
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(parsed) || !isRecord(parsed.mcpServers)) return {};
  const entries: [string, McpServerLaunch][] = [];
  for (const [name, value] of Object.entries(parsed.mcpServers)) {
    const launch = launchRecord(value);
    if (launch) entries.push([name, launch]);
  }
  return Object.fromEntries(entries);
}
