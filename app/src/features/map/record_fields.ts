import type { PartnerRecord, RequestRecord, UserRecord } from "../../../../protocol/index.js";

/**
 * What the screen reads from the records the server sent: names with the word that stands in for
 * a missing one, the partner's picture, and the ids it acts on.
 */

/** Shown for an entry the server listed without a usable name. */
export const UNNAMED_USER = "user";
/** Who the request's texts name when it came without a usable name. */
export const UNNAMED_REQUESTER = "Someone";
/** Shown on the share card when the partner came without a name. */
export const UNNAMED_PARTNER = "Partner";

export function displayName(entry: UserRecord): string {
  return entry.name ?? UNNAMED_USER;
}

export function requesterName(request: RequestRecord): string {
  return request.requester_name ?? UNNAMED_REQUESTER;
}

export function partnerName(partner: PartnerRecord | undefined): string {
  return partner?.partner_name ?? UNNAMED_PARTNER;
}

/** The partner's picture: their own entry, else the generic one, else none. */
export function partnerImageUrl(partner: PartnerRecord | undefined): string | undefined {
  return partner?.partner_profile_image_url ?? partner?.profile_image_url ?? undefined;
}

/**
 * The id of a record the user acts on. A record that came without one (or with one that was not
 * text) is a fault of the message it came in: thrown, so that it reaches the error hook instead of
 * travelling on as an id nobody has.
 */
export function requireId(id: string | undefined): string {
  if (id === undefined) throw new TypeError("Expected a user id in the entry, got none");
  return id;
}
