// The issue tools of the local tools: five reads answered from one tracker
// snapshot each, and the two writes, forwarded to the service, which checks
// them again and commits them with receipts. The same records serve the
// command-line tool and the external MCP server.
import { z } from "zod";
import { filterIssues, findIssue, listIssues, type IssueListPage } from "../../../../server/services/tracker-read.ts";
import { PRIORITIES, STATUSES, type Issue, type IssueStatus, type SavedView } from "../../../../shared/tracker-model/index.ts";
import type { RandomSource } from "../../../../shared/seams/contract.ts";
import { systemRandom } from "../../../../shared/seams/system.ts";
import { CliError, type LocalConnection, type WriteAnswer } from "./connection.ts";
import { mutationSchemas } from "./write-schema.ts";

// MCP hints a client may show beside a tool.
export interface ToolAnnotations {
  readOnlyHint?: boolean;
  idempotentHint?: boolean;
  destructiveHint?: boolean;
  openWorldHint?: boolean;
}

// One tool: what MCP clients are told, the input it takes (every object
// refuses keys it does not name), its own MCP hints where it has any (the
// server gives the others its defaults) and the call itself.
export interface LocalTool {
  description: string;
  schema: z.ZodType;
  annotations?: ToolAnnotations;
  run(args: unknown): Promise<unknown>;
}

export type LocalTools = Record<string, LocalTool>;

const reference = z.string().min(1).max(80);
const filters = z.strictObject({
  status: z.enum(STATUSES).optional(),
  project: z.string().max(80).optional(),
  priority: z.enum(PRIORITIES).optional(),
  label: z.string().max(40).optional(),
});
const query = z.string().max(500);

export const readSchemas = Object.freeze({
  tracker_get_capabilities: z.strictObject({}),
  issues_list: z.strictObject({
    query: query.optional(),
    filters: filters.optional(),
    limit: z.number().int().min(1).max(100).optional(),
    sort: z.enum(["created", "updated", "priority", "title"]).optional(),
    cursor: z.string().max(5000).optional(),
  }),
  issue_get: z.strictObject({ id: reference }),
  views_list: z.strictObject({}),
  tracker_get_summary: z.strictObject({ query: query.optional(), filters: filters.optional() }),
});

// The input as the schema gives it back, or USAGE before anything is sent.
export function parsed<T>(schema: z.ZodType<T>, args: unknown): T {
  const result = schema.safeParse(args ?? {});
  if (!result.success) throw new CliError("USAGE", 2);
  return result.data;
}

export interface IssueView {
  snapshotVersion: number;
  issue: Issue;
  parent: Issue | null;
  children: Issue[];
}

export interface TrackerSummary {
  snapshotVersion: number;
  total: number;
  byStatus: Record<IssueStatus, number>;
}

export function createLocalQueries(connection: LocalConnection, options: { writesAvailable?: boolean } = {}): LocalTools {
  const writesAvailable = options.writesAvailable === true;
  return {
    tracker_get_capabilities: {
      description: "조회 기능과 데이터 위치를 확인합니다.",
      schema: readSchemas.tracker_get_capabilities,
      async run(args) {
        parsed(readSchemas.tracker_get_capabilities, args);
        const capability = (await connection.attachment("/api/v1/issue-attachments/capability")) as Record<string, unknown>;
        return {
          readOnly: !writesAvailable,
          storage: "local",
          writesAvailable,
          issueAttachments: { ...capability, writesAvailable, downloadToFile: writesAvailable },
        };
      },
    },
    issues_list: {
      description: "이슈를 검색하고 우선순위·상태·프로젝트로 조회합니다.",
      schema: readSchemas.issues_list,
      async run(args): Promise<IssueListPage> {
        const input = parsed(readSchemas.issues_list, args);
        const snapshot = await connection.load();
        return listIssues(snapshot, input, await connection.origin());
      },
    },
    issue_get: {
      description: "이슈와 부모·하위 이슈·계획 기간을 조회합니다.",
      schema: readSchemas.issue_get,
      async run(args): Promise<IssueView> {
        const input = parsed(readSchemas.issue_get, args);
        const snapshot = await connection.load();
        const issue = findIssue(snapshot.state, input.id);
        const parent = typeof issue.parentId === "string" && issue.parentId !== "" ? findIssue(snapshot.state, issue.parentId) : null;
        const children = snapshot.state.issues.filter((item) => item.parentId === issue.id);
        return { snapshotVersion: snapshot.version, issue, parent, children };
      },
    },
    views_list: {
      description: "저장된 보기 설정을 조회합니다.",
      schema: readSchemas.views_list,
      async run(args): Promise<{ snapshotVersion: number; views: SavedView[] }> {
        parsed(readSchemas.views_list, args);
        const snapshot = await connection.load();
        return { snapshotVersion: snapshot.version, views: snapshot.state.views };
      },
    },
    tracker_get_summary: {
      description: "이슈 상태별 개수를 확인합니다.",
      schema: readSchemas.tracker_get_summary,
      async run(args): Promise<TrackerSummary> {
        const input = parsed(readSchemas.tracker_get_summary, args);
        const snapshot = await connection.load();
        const matching = filterIssues(snapshot.state, input);
        const byStatus = Object.fromEntries(STATUSES.map((status) => [status, 0])) as Record<IssueStatus, number>;
        for (const issue of matching) if (Object.hasOwn(byStatus, issue.status)) byStatus[issue.status] += 1;
        return { snapshotVersion: snapshot.version, total: matching.length, byStatus };
      },
    },
  };
}

const WRITE_DESCRIPTIONS = Object.freeze({
  create: "Create an issue in Halvix. Changes are saved immediately. Reuse requestId to retry the same request.",
  update:
    "Update an issue in Halvix immediately. Read issue_get first and pass its updatedAt as expectedUpdatedAt. A conflict requires a fresh read; never overwrite it automatically.",
});

// The writes take input their caller has already checked against the
// schema (the MCP server and the command-line tool both do, and the service
// checks again); each send carries one request ID, made here when the input
// has none, so a repeat after a lost answer is recognised.
export function createLocalMutations(connection: LocalConnection, options: { random?: Pick<RandomSource, "uuid"> } = {}): LocalTools {
  const random = options.random ?? systemRandom;
  const tools: LocalTools = {};
  for (const action of Object.keys(mutationSchemas) as Array<keyof typeof mutationSchemas>) {
    tools[`issue_${action}`] = {
      description: WRITE_DESCRIPTIONS[action],
      schema: mutationSchemas[action],
      async run(args): Promise<WriteAnswer> {
        const input = (args ?? {}) as Record<string, unknown>;
        const requestId = typeof input.requestId === "string" ? input.requestId : random.uuid().toLowerCase();
        try {
          return await connection.write(action, { ...input, requestId });
        } catch (error) {
          if (error instanceof CliError) {
            error.requestId = requestId;
            if (typeof input.expectedUpdatedAt === "string") error.expectedUpdatedAt = input.expectedUpdatedAt;
          }
          throw error;
        }
      },
    };
  }
  return tools;
}
