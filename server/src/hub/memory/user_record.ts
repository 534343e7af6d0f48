import { type UserCard, userCard } from "../frames.js";
import type { RequestParty } from "../pending_requests.js";
import type { ConnectionId } from "../types.js";
import { ViewEntry } from "../views.js";

/** What the in-process hub keeps of one user. */
export interface UserRecord extends RequestParty {
  readonly id: string;
  card: UserCard;
  /** The live connection, or null during the grace period. */
  connection: ConnectionId | null;
  present: boolean;
  /** Last position, kept in memory only (NaN until the first one). */
  latitude: number;
  longitude: number;
  /** When that position was taken: the device's time, or the server's for start_presence. */
  positionAt: number;
  partner: UserRecord | null;
  /** When the user's share ends (ms since the epoch), the same on both sides; null: no end. */
  shareEndsAt: number | null;
  /** While away in a share: until when the share waits for the user (ms); null while connected. */
  shareGraceUntil: number | null;
  /** This connection's app said its device gives no positions (reset by a new connection). */
  locationOff: boolean;
  /**
   * The last "location_stream" frame the partner was sent in this share, kept for the share only: a
   * partner whose app was reloaded sees the pin again even while this user stands still. (What
   * was sent while the partner was away is not kept for them.)
   */
  lastStream: string | null;
  /** Where the user is for views, and who sees whom. */
  readonly view: ViewEntry;
}

export function newUser(id: string, name: string, profileImageUrl: string | null): UserRecord {
  const card = userCard(id, name, profileImageUrl);
  return {
    id,
    card,
    connection: null,
    present: false,
    latitude: Number.NaN,
    longitude: Number.NaN,
    positionAt: Number.NaN,
    partner: null,
    shareEndsAt: null,
    shareGraceUntil: null,
    locationOff: false,
    lastStream: null,
    view: new ViewEntry(card),
    incoming: null,
    outgoing: null,
    declined: null,
    requestTimes: null,
    strangerTimes: null,
  };
}
