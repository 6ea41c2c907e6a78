// The `halvix` command: its grammar, the mapping of each command onto one
// local tool, and the one line of JSON it prints for a result or a failure.
// Arguments are checked in full, against the chosen tool's schema too,
// before the connection file is read or anything is sent.
import packageInfo from "../../../../package.json" with { type: "json" };
import { ReadError } from "../../../../server/services/tracker-read.ts";
import type { RandomSource } from "../../../../shared/seams/contract.ts";
import { systemRandom } from "../../../../shared/seams/system.ts";
import { attachmentSchemas, createAttachmentTools } from "./attachment-tools.ts";
import { CliError, type LocalConnection } from "./connection.ts";
import { createLocalMutations, createLocalQueries, readSchemas, type LocalTools } from "./issue-tools.ts";
import { mutationSchemas } from "./write-schema.ts";

/**
 * Fixed when the module loads; `--version` prints it unless the options bring a version of their
 * own.
 */
export const APP_VERSION: string = packageInfo.version;

/**
 * `actionOf` picks one of these texts by error code, and `errorLine` puts it in the `action`
 * field.
 */
export const CLI_ACTIONS = Object.freeze({
  conflict: "Read the issue again before retrying. Reuse requestId only for an identical request.",
  local: "Run halvix --help; check the process-local source/output path. Downloads never overwrite files.",
  app: "Open Halvix and check Settings > Developer.",
});

// Stands in for a missing --expected-updated-at while the rest of an update
// is checked, before the issue's own time is read.
const PLACEHOLDER_TIME = "2000-01-01T00:00:00.000Z";
/**
 * A function rather than one shared object: `carrying` writes request details onto the CliError it
 * is handed, so each failure needs an error of its own.
 */
const usage = () => new CliError("USAGE", 2);

type Input = Record<string, unknown>;

/**
 * What `parseCommand` hands to `perform`. In an update, `expected: false` means the input still
 * holds PLACEHOLDER_TIME, which has to be replaced by the issue's own time before the write is
 * sent.
 */
type Plan =
  | { kind: "help" | "version" | "mcp" | "status" }
  | { kind: "read"; tool: keyof typeof readSchemas; input: Input }
  | { kind: "create"; input: Input }
  | { kind: "update"; input: Input; expected: boolean }
  | { kind: "attachment"; tool: string; input: Input };

// Flags and their values: each flag once, each followed by exactly one
// value taken as it stands (even "--json"); "--json" alone takes none.
function flagsOf(args: readonly string[], allowed: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  let json = false;
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i];
    // Tested before the allowed list, so each command that parses flags accepts `--json` without
    // naming it. It is not returned, because results are printed as JSON either way.
    if (flag === "--json") {
      if (json) throw usage();
      json = true;
      continue;
    }
    // Refuses an unknown flag or stray word, a repeated flag, and a flag at the very end with no
    // value after it.
    if (!allowed.includes(flag) || values.has(flag) || i + 1 >= args.length) throw usage();
    // The value is not inspected: `--title --json --json` stores the title "--json", and the
    // second `--json` is then read as the flag.
    values.set(flag, args[i + 1]);
    i += 1;
  }
  return values;
}

// Decimal text as a number; empty text is 0. Hexadecimal, exponents and
// surrounding spaces are no decimal text.
export function readNumber(text: string): number {
  if (text === "") return 0;
  // Digits are needed on both sides of a point: "-5" and "1.50" pass, while ".5", "1." and "+5"
  // fail. Range is not looked at here; that is left to the tool's schema.
  if (!/^-?[0-9]+(?:\.[0-9]+)?$/.test(text)) throw usage();
  return Number(text);
}

/**
 * Lets through whatever JSON holds, null and plain numbers included, and leaves the shape to the
 * schema. The catch matters because `commandError` would turn a bare SyntaxError into
 * APP_UNAVAILABLE with exit 3.
 */
function jsonValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw usage();
  }
}

/**
 * The ID stands before the flags, so `issue get --json` counts as a missing ID and not as a lookup
 * of an issue named "--json".
 */
function idOf(value: string | undefined): string {
  if (value === undefined || value.startsWith("--")) throw usage();
  return value;
}

/**
 * Returns the schema's output, not the object passed in, so whatever the schema changes while
 * parsing is what the caller goes on with.
 */
function checked(schema: { safeParse(value: unknown): { success: boolean; data?: unknown } }, input: Input): Input {
  const result = schema.safeParse(input);
  if (!result.success) throw usage();
  return result.data as Input;
}

/**
 * These four end up inside a nested `filters` object; the other list and summary flags stay at the
 * top level of the input.
 */
const FILTER_FLAGS = { "--status": "status", "--priority": "priority", "--project": "project", "--label": "label" } as const;
const LIST_FLAGS = ["--query", ...Object.keys(FILTER_FLAGS), "--limit", "--sort", "--cursor"];
const SUMMARY_FLAGS = ["--query", ...Object.keys(FILTER_FLAGS)];

function readInput(flags: Map<string, string>): Input {
  const input: Input = {};
  const filters: Input = {};
  for (const [flag, value] of flags) {
    // For example `--status S --limit 5 --query x` becomes `{ limit: 5, query: "x", filters: {
    // status: "S" } }`. A flag in neither of the first two branches takes its own name without the
    // dashes as its key, so a new list flag has to match the schema's field name.
    if (flag in FILTER_FLAGS) filters[FILTER_FLAGS[flag as keyof typeof FILTER_FLAGS]] = value;
    else if (flag === "--limit") input.limit = readNumber(value);
    else input[flag.slice(2)] = value;
  }
  // With no filter flag the key is left out altogether, instead of sending an empty object.
  if (Object.keys(filters).length > 0) input.filters = filters;
  return input;
}

/**
 * The second entry says how the value is read: `text` as it stands, `nullable` with the word null
 * meaning no value, `json` parsed. So `--title null` sets the title "null", while `--project null`
 * clears the project.
 */
const FIELD_FLAGS: Record<string, [string, "text" | "nullable" | "json"]> = {
  "--title": ["title", "text"],
  "--description": ["description", "text"],
  "--status": ["status", "text"],
  "--priority": ["priority", "text"],
  "--assignee": ["assignee", "nullable"],
  "--project": ["project", "nullable"],
  "--labels": ["labels", "json"],
  "--parent-id": ["parentId", "nullable"],
  "--schedule": ["schedule", "json"],
};
/**
 * Shared by create and update; `parseCommand` itself turns away the two flags that create does not
 * take.
 */
const WRITE_FLAGS = [...Object.keys(FIELD_FLAGS), "--patch", "--request-id", "--version", "--expected-updated-at"];

function fieldsOf(flags: Map<string, string>): Input {
  const fields: Input = {};
  for (const [flag, value] of flags) {
    const field = FIELD_FLAGS[flag];
    // `--patch`, `--request-id`, `--version` and `--expected-updated-at` also arrive in this map
    // but are no issue fields; `requestFields` and `parseCommand` pick them up.
    if (!field) continue;
    const [name, kind] = field;
    fields[name] = kind === "json" ? jsonValue(value) : kind === "nullable" && value === "null" ? null : value;
  }
  return fields;
}

/**
 * These stand beside the patch in an update, not inside it. An absent flag leaves its key out,
 * which is how `perform` knows that it has to make a request ID.
 */
function requestFields(flags: Map<string, string>): Input {
  const fields: Input = {};
  if (flags.has("--request-id")) fields.requestId = flags.get("--request-id");
  if (flags.has("--version")) fields.version = readNumber(flags.get("--version") as string);
  return fields;
}

/**
 * Each flag with its input field and whether its value is a number. One list serves all four
 * attachment commands, so whether a flag suits the chosen tool is left to that tool's schema.
 */
const ATTACHMENT_FLAGS: Record<string, [string, boolean]> = {
  "--source": ["sourcePath", false],
  "--name": ["name", false],
  "--request-id": ["requestId", false],
  "--limit": ["limit", true],
  "--cursor": ["cursor", false],
  "--mode": ["mode", false],
  "--output": ["outputPath", false],
  "--offset": ["offset", true],
  "--max-bytes": ["maxBytes", true],
  "--expected-revision": ["expectedRevision", true],
};
/**
 * The tool for each word, and the field that the ID on the command line fills: an issue for list
 * and add, an attachment for get and remove.
 */
const ATTACHMENT_TOOLS: Record<string, [string, "issueId" | "attachmentId"]> = {
  list: ["issue_attachments_list", "issueId"],
  add: ["issue_attachment_add", "issueId"],
  get: ["issue_attachment_get", "attachmentId"],
  remove: ["issue_attachment_remove", "attachmentId"],
};
const WRITING_ATTACHMENTS = attachmentSchemas(true);

// The command and its input, checked; USAGE for anything else.
export function parseCommand(argv: readonly string[]): Plan {
  // Each branch below must account for the whole of `argv`, by its length or through `flagsOf`, or
  // surplus words would pass unnoticed.
  const [first, second] = argv;
  if (argv.length === 0) return { kind: "help" };
  if (first === "--help" || first === "-h" || first === "guide") {
    // Help, version and mcp stand entirely alone; even `--json` is refused here, unlike with
    // `status`.
    if (argv.length !== 1) throw usage();
    return { kind: "help" };
  }
  if (first === "--version" || first === "mcp") {
    if (argv.length !== 1) throw usage();
    return { kind: first === "mcp" ? "mcp" : "version" };
  }
  if (first === "status" || first === "doctor") {
    // Called for its checks alone: with an empty allowed list, anything but a single `--json`
    // throws.
    flagsOf(argv.slice(1), []);
    return { kind: "status" };
  }
  if (first === "summary") {
    return { kind: "read", tool: "tracker_get_summary", input: checked(readSchemas.tracker_get_summary, readInput(flagsOf(argv.slice(1), SUMMARY_FLAGS))) };
  }
  if (first === "issues" && second === "list") {
    return { kind: "read", tool: "issues_list", input: checked(readSchemas.issues_list, readInput(flagsOf(argv.slice(2), LIST_FLAGS))) };
  }
  if (first === "views" && second === "list") {
    flagsOf(argv.slice(2), []);
    return { kind: "read", tool: "views_list", input: {} };
  }
  if (first !== "issue") throw usage();
  if (second === "get") {
    const id = idOf(argv[2]);
    flagsOf(argv.slice(3), []);
    return { kind: "read", tool: "issue_get", input: checked(readSchemas.issue_get, { id }) };
  }
  if (second === "create") {
    const flags = flagsOf(argv.slice(2), WRITE_FLAGS);
    // A new issue has no earlier state to patch or to compare a time with.
    if (flags.has("--patch") || flags.has("--expected-updated-at")) throw usage();
    return { kind: "create", input: checked(mutationSchemas.create, { ...fieldsOf(flags), ...requestFields(flags) }) };
  }
  if (second === "update") {
    const id = idOf(argv[2]);
    const flags = flagsOf(argv.slice(3), WRITE_FLAGS);
    const fields = fieldsOf(flags);
    // A whole patch and single field flags exclude each other, so there is no question of which
    // one wins for a field named in both.
    if (flags.has("--patch") && Object.keys(fields).length > 0) throw usage();
    // With neither form given the patch is an empty object, and the schema decides whether that is
    // acceptable.
    const patch = flags.has("--patch") ? jsonValue(flags.get("--patch") as string) : fields;
    const expected = flags.get("--expected-updated-at");
    // The placeholder lets the schema check the rest of the update before any read. `??` replaces
    // a missing flag alone, so an empty time given by the user still reaches the schema.
    const input = { id, patch, expectedUpdatedAt: expected ?? PLACEHOLDER_TIME, ...requestFields(flags) };
    return { kind: "update", input: checked(mutationSchemas.update, input), expected: expected !== undefined };
  }
  if (second === "attachments") {
    // An own-property test keeps inherited names out: `issue attachments toString` would otherwise
    // find a function instead of ending in USAGE. A missing word becomes "" and matches no entry.
    const chosen = Object.hasOwn(ATTACHMENT_TOOLS, argv[2] ?? "") ? ATTACHMENT_TOOLS[argv[2]] : null;
    if (!chosen) throw usage();
    const [tool, idField] = chosen;
    const input: Input = { [idField]: idOf(argv[3]) };
    for (const [flag, value] of flagsOf(argv.slice(4), Object.keys(ATTACHMENT_FLAGS))) {
      const [field, numeric] = ATTACHMENT_FLAGS[flag];
      input[field] = numeric ? readNumber(value) : value;
    }
    // Has to come before the check, so that the schema sees the final mode. A mode the user gave
    // is kept, even next to `--output`.
    if (input.outputPath !== undefined && input.mode === undefined) input.mode = "download";
    checked(WRITING_ATTACHMENTS[tool as keyof typeof WRITING_ATTACHMENTS], input);
    return { kind: "attachment", tool, input };
  }
  throw usage();
}

export interface CommandTools {
  queries: LocalTools;
  mutations: LocalTools;
  attachments: LocalTools;
}

/**
 * Each group in `tools` can be replaced by itself; those left out are built from `connection`.
 * `random` serves only to make request IDs.
 */
export interface CommandOptions {
  connection: LocalConnection;
  // Serves the writing MCP server until its input closes.
  serveMcp(): Promise<void>;
  // The `halvix` command as the user's agent programs start it.
  commandPath: string;
  version?: string;
  tools?: Partial<CommandTools>;
  random?: Pick<RandomSource, "uuid">;
}

/**
 * Nothing is printed here: the caller gets the texts and the exit code. A failure fills `stderr`
 * and leaves `stdout` empty.
 */
export interface CommandOutcome {
  stdout: string;
  stderr: string;
  exitCode: number;
}

// The read service's own failures as the command reports them; anything
// that is not one of ours means the app is out of reach.
function commandError(error: unknown): CliError {
  // The same object goes back, not a copy, so its code, exit and extra fields survive and
  // `carrying` can add to it.
  if (error instanceof CliError) return error;
  if (error instanceof ReadError) {
    if (error.code === "NOT_FOUND") return new CliError("ISSUE_NOT_FOUND", 4);
    if (error.code === "VALIDATION_ERROR") return new CliError("USAGE", 2);
    if (error.code === "CONFLICT") return new CliError("STALE_CURSOR", 4);
  }
  // Also the end for a ReadError with another code and for an unexpected exception such as a
  // TypeError.
  return new CliError("APP_UNAVAILABLE", 3);
}

export function actionOf(code: string): string {
  if (code === "CONFLICT" || code === "IA_REVISION_CONFLICT" || code === "IA_REQUEST_CONFLICT") return CLI_ACTIONS.conflict;
  // The two prefixes cover whole families of codes, so a new SOURCE_ or OUTPUT_ code gets the
  // local advice without an entry here.
  if (code === "USAGE" || code === "VALIDATION_ERROR" || code.startsWith("SOURCE_") || code.startsWith("OUTPUT_")) return CLI_ACTIONS.local;
  return CLI_ACTIONS.app;
}

// The error line: the code, the request, upload and expected time the
// failure concerns where it carries them, and what to do next.
export function errorLine(error: unknown): { line: string; exitCode: number } {
  const failure = commandError(error);
  const body: Record<string, string> = { error: failure.code };
  // Fields that the error does not carry are left out of the line instead of being printed as
  // null.
  if (typeof failure.requestId === "string") body.requestId = failure.requestId;
  if (typeof failure.attachmentId === "string") body.attachmentId = failure.attachmentId;
  if (typeof failure.expectedUpdatedAt === "string") body.expectedUpdatedAt = failure.expectedUpdatedAt;
  body.action = actionOf(failure.code);
  // JSON escapes line breaks inside values, so the output stays a single line whatever the texts
  // hold.
  return { line: `${JSON.stringify(body)}\n`, exitCode: failure.exitCode };
}

/**
 * The usage lines are written by hand and not derived from the flag tables, so a changed flag has
 * to be changed here as well. The MCP setup goes through JSON, which quotes a command path with
 * spaces or quotation marks correctly.
 */
export function helpText(commandPath: string): string {
  const filters = "[--query TEXT] [--status STATUS] [--priority PRIORITY] [--project PROJECT] [--label LABEL]";
  return [
    "Halvix: read, create and update the issues of Halvix on this Mac while the app keeps running.",
    "",
    "Usage:",
    "  halvix [--help | -h | guide]",
    "  halvix --version",
    "  halvix status [--json]",
    "  halvix doctor [--json]",
    `  halvix issues list ${filters} [--limit 1..100] [--sort created|updated|priority|title] [--cursor CURSOR] [--json]`,
    "  halvix issue get ID [--json]",
    "  halvix views list [--json]",
    `  halvix summary ${filters} [--json]`,
    "  halvix issue create --title TITLE [write options]",
    "  halvix issue update ID [write options | --patch JSON] [--expected-updated-at TIME]",
    "  halvix issue attachments list|add|get|remove ID [attachment options]",
    "  halvix mcp",
    "",
    "Write options:",
    "  --title TEXT --description TEXT --status STATUS --priority PRIORITY",
    "  --assignee NAME|null --project NAME|null --parent-id ID|null (null clears the field)",
    '  --labels JSON (an array of texts) --schedule JSON ({"startDate":"YYYY-MM-DD","endDate":"YYYY-MM-DD"} or null)',
    "  --patch JSON (update only: every changed field in one object, instead of the field options)",
    "",
    "Retry and conflict options:",
    "  --request-id ID --version N --expected-updated-at TIME (update only)",
    "",
    "Reads return updatedAt. Updates send it to detect conflicts; without --expected-updated-at, halvix reads it itself first.",
    "An uncertain write is retried by repeating the same --request-id with identical arguments. Creates and updates save immediately.",
    "",
    "Attachments:",
    "  halvix issue attachments list ISSUE [--limit 1..50] [--cursor CURSOR]",
    "  halvix issue attachments add ISSUE --source ABSOLUTE_PATH --request-id ID [--name NAME]",
    "  halvix issue attachments get ATTACHMENT [--mode metadata|text] [--offset N] [--max-bytes N] | --output NEW_ABSOLUTE_PATH",
    "  halvix issue attachments remove ATTACHMENT --expected-revision N --request-id ID",
    "File paths belong to the machine running this tool process; downloads never overwrite files.",
    "Attachment retries need the same --request-id with identical bytes, target, name or revision.",
    "",
    "Exit codes:",
    "  2  arguments, local files and limits",
    "  3  connection, authentication and temporary failures",
    "  4  conflicts, missing things, expiry and integrity",
    "",
    "halvix mcp serves the issue MCP server over standard input and output.",
    "Issue deletion and running agents are not offered. Install or repair the command and register the MCP server in Halvix: Settings > Developer.",
    "",
    "MCP setup:",
    `  ${JSON.stringify({ command: commandPath, args: ["mcp"] })}`,
    "",
  ].join("\n");
}

function toolsOf(options: CommandOptions): CommandTools {
  const { connection } = options;
  return {
    queries: options.tools?.queries ?? createLocalQueries(connection, { writesAvailable: true }),
    mutations: options.tools?.mutations ?? createLocalMutations(connection),
    attachments: options.tools?.attachments ?? createAttachmentTools(connection, { writesAvailable: true }),
  };
}

async function perform(plan: Plan, options: CommandOptions): Promise<unknown> {
  const random = options.random ?? systemRandom;
  switch (plan.kind) {
    case "status": {
      // Loading is itself the check: if it fails it throws, so `ready: true` is reached only after
      // the app has answered.
      const snapshot = await options.connection.load();
      return { ready: true, version: snapshot.version, readOnly: false, writesAvailable: true };
    }
    case "read":
      return toolsOf(options).queries[plan.tool].run(plan.input);
    case "attachment":
      return toolsOf(options).attachments[plan.tool].run(plan.input);
    case "create": {
      // The ID is made before sending, not left to the tool, so that a failed create can report it
      // and the user can repeat the same request.
      const input = { ...plan.input, requestId: plan.input.requestId ?? random.uuid().toLowerCase() };
      try {
        return await toolsOf(options).mutations.issue_create.run(input);
      } catch (error) {
        throw carrying(error, input);
      }
    }
    case "update": {
      const tools = toolsOf(options);
      let input: Input = { ...plan.input, requestId: plan.input.requestId ?? random.uuid().toLowerCase() };
      // The read stays outside the `try` below: when it fails nothing has been written, so there
      // is no request ID to report for a retry.
      if (!plan.expected) {
        const read = (await tools.queries.issue_get.run({ id: plan.input.id })) as { issue: { updatedAt: unknown } };
        // Puts the time just read in place of the placeholder and checks the whole update again,
        // as that value has not been through the schema yet.
        input = checked(mutationSchemas.update, { ...input, expectedUpdatedAt: read.issue.updatedAt });
      }
      try {
        return await tools.mutations.issue_update.run(input);
      } catch (error) {
        throw carrying(error, input);
      }
    }
    // Help, version and mcp are answered by `runCommand` and do not get this far.
    default:
      throw usage();
  }
}

// A failed write names the request ID it was sent with and the time it
// expected, whatever kind of failure it was.
function carrying(error: unknown, input: Input): CliError {
  // A conflict on an update then prints `error`, `requestId`, `expectedUpdatedAt` and `action`; a
  // create has no expected time, so that field is missing there.
  const failure = commandError(error);
  if (typeof input.requestId === "string") failure.requestId = input.requestId;
  if (typeof input.expectedUpdatedAt === "string") failure.expectedUpdatedAt = input.expectedUpdatedAt;
  return failure;
}

// One command: its output, or its error line, and the exit code.
export async function runCommand(argv: readonly string[], options: CommandOptions): Promise<CommandOutcome> {
  // Parsing, tools and the MCP server all run inside this `try`, so their failures become an
  // outcome with an exit code, not a rejected promise.
  try {
    const plan = parseCommand(argv);
    if (plan.kind === "help") return { stdout: helpText(options.commandPath), stderr: "", exitCode: 0 };
    if (plan.kind === "version") return { stdout: `halvix ${options.version ?? APP_VERSION}\n`, stderr: "", exitCode: 0 };
    if (plan.kind === "mcp") {
      // Held until the server ends. `stdout` stays empty afterwards because standard output
      // belongs to the MCP exchange.
      await options.serveMcp();
      return { stdout: "", stderr: "", exitCode: 0 };
    }
    const result = await perform(plan, options);
    return { stdout: `${JSON.stringify(result)}\n`, stderr: "", exitCode: 0 };
  } catch (error) {
    const { line, exitCode } = errorLine(error);
    return { stdout: "", stderr: line, exitCode };
  }
}
