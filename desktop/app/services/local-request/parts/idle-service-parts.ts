// The idle parts of the service (service-parts.ts): each answers the way its
// part answers while absent or idle, and the service holds it wherever the
// part itself is not given.
import { apiError, type ApiError } from "../../../../../shared/agent-contract.ts";
import type {
  ChatAttachmentsPart,
  IssueAttachmentsPart,
  OnboardingPart,
} from "./service-parts.ts";
import { jsonResponse } from "../http/responses.ts";
import type { LocalRequest, LocalResponse } from "../http/types.ts";

const PROVIDERS = Object.freeze(["codex", "claude"]);
// The kinds of chat files the attachment capability always names; `enabled`
// alone says whether they can be used now.
const FORMATS = Object.freeze(["jpeg", "png", "webp", "pdf", "txt", "md"]);

function attachmentUnavailable(): ApiError {
  return apiError("attachments.error.ATTACHMENT_UNAVAILABLE", {}, { status: 409, code: "ATTACHMENT_UNAVAILABLE" });
}

// Chat attachments without their service: the capability says so, and every
// other chat-attachment request is refused as unavailable.
export class UnavailableChatAttachments implements ChatAttachmentsPart {
  readonly capability = Object.freeze({ enabled: false, providers: PROVIDERS, formats: FORMATS, limits: Object.freeze({}) });
  readonly selection = {
    response(): never {
      throw attachmentUnavailable();
    },
  };

  handle(request: LocalRequest): LocalResponse {
    const path = new URL(request.url).pathname;
    if (path === "/api/v1/chat-attachments/capability" && request.method === "GET") {
      return jsonResponse({ enabled: false, providers: PROVIDERS });
    }
    throw attachmentUnavailable();
  }

  // Without the processor no attachment work ever runs.
  assertIdle(): void {}

  close(): void {}
}

// Issue attachments without their service: no route is known, answered in
// that service's own envelope as it answers an unknown path. (The page, not
// the service, is the one that reports issue files as unavailable.)
export class UnavailableIssueAttachments implements IssueAttachmentsPart {
  handle(): LocalResponse {
    return jsonResponse(
      { error: { code: "IA_NOT_FOUND", messageKey: "issueAttachments.error.IA_NOT_FOUND", retryable: false } },
      404,
    );
  }

  assertIdle(): void {}

  close(): void {}
}

// Onboarding without its wizard: answered as an absent wizard answers. The
// wizard counts as completed, the guide has no milestones and records none,
// and no proof is ever issued, so any proof presented is refused.
export class IdleOnboarding implements OnboardingPart {
  state(): unknown {
    return { wizard: { status: "completed", currentStep: null, manual: false }, guide: { milestones: {} } };
  }

  // It never issued a proof, so every proof presented is unknown.
  acknowledge(): never {
    throw apiError("onboarding.invalid", {}, { status: 400 });
  }

  read(): { milestones: Record<string, unknown> } {
    return { milestones: {} };
  }

  aiResponse(): boolean {
    return false;
  }

  proof(): null {
    return null;
  }

  commandSaved(): void {}
}
