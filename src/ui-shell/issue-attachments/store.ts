// The page-wide parts every section shares: one client, one upload queue
// and one controller per issue, kept for the page's life.
import { emit, member, page } from "../page-globals.ts";
import { IssueAttachmentClient } from "./client.ts";
import { CHANGE_EVENT, IssueAttachmentController, UploadQueue } from "./controller.ts";

/**
 * Stays null until sharedClient first runs, so importing this module builds no client.
 */
let client: IssueAttachmentClient | null = null;
const queue = new UploadQueue(2);
const controllers = new Map<string, IssueAttachmentController>();

/**
 * The callback looks trackerRuntime.reconnect up each time it runs, not when the client is built,
 * and does nothing when member yields null or undefined.
 */
export function sharedClient(): IssueAttachmentClient {
  client ??= new IssueAttachmentClient(() => member("trackerRuntime", "reconnect")?.());
  return client;
}

/**
 * Nothing here removes an entry, so leaving an issue and coming back finds the same controller
 * with its jobs.
 */
export function controllerFor(issueId: string): IssueAttachmentController {
  let controller = controllers.get(issueId);
  if (!controller) {
    controller = new IssueAttachmentController(issueId, {
      client: sharedClient(),
      queue,
      notify: (id) => emit(page, CHANGE_EVENT, { issueId: id }),
    });
    controllers.set(issueId, controller);
  }
  return controller;
}

export function hasPending(): boolean {
  for (const controller of controllers.values()) if (controller.hasPending()) return true;
  return false;
}
