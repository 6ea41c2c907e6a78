// The local tools' door to issue attachments: the same service the page uses
// under "/api/v1/", reached with the service's bearer token on the loopback
// listener.
import { ApiError } from "../../../../../shared/agent-contract.ts";
import { toolAllowed, type TokenHolder } from "../http/access.ts";
import { rewriteRequest } from "../http/http.ts";
import type { LocalRequest, LocalResponse } from "../http/types.ts";
import type { IssueAttachmentsPart, LocalToolPrincipal } from "../parts/service-parts.ts";
import { jsonResponse } from "../http/responses.ts";

export const localAttachmentPrefix = "/api/desktop/issue-attachments/";

/**
 * The refusal is thrown, not returned, so a caller gets either a principal or a rejected call.
 * Every caller that passes the check gets the same fixed principal, so nothing about the
 * individual tool is carried further.
 */
export function authorizeLocalAttachment(service: TokenHolder, request: LocalRequest, local: boolean): LocalToolPrincipal {
  if (!toolAllowed(service, request, local)) {
    const error = new ApiError("Local attachment access required.", 401);
    error.code = "IA_AUTH_REQUIRED";
    throw error;
  }
  return { kind: "local_cli", id: "local-cli" };
}

export interface LocalAttachmentHost extends TokenHolder {
  readonly readOnly: boolean;
  readonly issueAttachments: IssueAttachmentsPart;
}

export async function localAttachmentRoute(
  service: LocalAttachmentHost,
  request: LocalRequest,
  path: string,
  local: boolean,
): Promise<LocalResponse> {
  const principal = authorizeLocalAttachment(service, request, local);
  // This check comes after authorization, so a write without the right token gets 401 even while
  // the service is read-only. GET and HEAD still go through.
  if (service.readOnly && request.method !== "GET" && request.method !== "HEAD") {
    return jsonResponse({ error: { code: "IA_BUSY", messageKey: "issueAttachments.error.IA_BUSY", retryable: true } }, 503);
  }
  const url = new URL(request.url);
  // The origin and query come from the request's URL but the path from the argument, which must
  // already start with the prefix, since the slice only counts characters.
  // "/api/desktop/issue-attachments/abc" with "?x=1" becomes "/api/v1/abc?x=1".
  const rewritten = `${url.origin}/api/v1/${path.slice(localAttachmentPrefix.length)}${url.search}`;
  return service.issueAttachments.handle(rewriteRequest(request, rewritten), principal);
}
