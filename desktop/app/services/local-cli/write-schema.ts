// The fixed input schema of issue writes from the command-line tool and the
// external MCP server. Unknown keys are refused at every level.
import { z } from "zod";

const identifier = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,79}$/);
const day = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/);

const issueFields = {
  title: z.string().trim().min(1).max(200),
  description: z.string().max(1500),
  status: z.enum(["backlog", "todo", "started", "done", "canceled"]),
  priority: z.enum(["none", "urgent", "high", "medium", "low"]),
  assignee: z.string().max(80).nullable(),
  project: z.string().max(80).nullable(),
  labels: z.array(z.string().trim().min(1).max(40)).max(5),
  parentId: identifier.nullable(),
  schedule: z.strictObject({ startDate: day.nullable().optional(), endDate: day.nullable().optional() }).nullable(),
};

const requestFields = {
  requestId: identifier.optional(),
  version: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
};

// Every issue field but the title may be left out of a create and of a patch.
const optionalFields = {
  description: issueFields.description.optional(),
  status: issueFields.status.optional(),
  priority: issueFields.priority.optional(),
  assignee: issueFields.assignee.optional(),
  project: issueFields.project.optional(),
  labels: issueFields.labels.optional(),
  parentId: issueFields.parentId.optional(),
  schedule: issueFields.schedule.optional(),
};

const create = z.strictObject({
  ...issueFields,
  ...optionalFields,
  ...requestFields,
});

const patch = z
  .strictObject({
    title: issueFields.title.optional(),
    ...optionalFields,
  })
  .refine((value) => Object.keys(value).length > 0, { message: "At least one change is required." });

const update = z.strictObject({
  id: identifier,
  patch,
  expectedUpdatedAt: z.iso.datetime({ offset: true }),
  ...requestFields,
});

export const mutationSchemas = Object.freeze({ create, update });

export type CreateInput = z.infer<typeof create>;
export type UpdateInput = z.infer<typeof update>;
