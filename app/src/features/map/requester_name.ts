import type { RequestRecord } from "../../../../protocol/index.js";

/** Who the request's texts name when it came without a usable name. */
export const UNNAMED_REQUESTER = "Someone";

export function requesterName(request: RequestRecord): string {
  return request.requester_name ?? UNNAMED_REQUESTER;
}
