/*
 * Checks the text form of records and the reading of a position from raw bytes. One example per
 * record kind goes through encodeRecord and back through decodeRecord; two of them are then joined
 * with RS into one message for isPositionAt and decodePosition. The last test hands decodeRecord
 * text written by hand, to reach the cases encodeRecord does not produce.
 */
import { describe, expect, it } from "vitest";
import {
  type AnyRecord,
  decodePosition,
  decodeRecord,
  encodeRecord,
  isPositionAt,
  type RecordFields,
  type RecordKind,
  RS,
} from "./records.js";

/**
 * The "ü" takes two bytes in UTF-8, so a frame read as latin1, the way decodePosition reads its
 * ids, would not compare equal.
 */
const frame = '{"type":"share_ended","payload":{"partner_id":"ü"}}';
/**
 * The mapped type demands an entry per RecordKind, so a kind added to RECORDS fails type checking
 * until it has an example here.
 */
const examples: { [K in RecordKind]: RecordFields<K> } = {
  frame: { conn: "c1", frame },
  accepted: {
    conn: "c1",
    partner: "u2",
    partnerConn: "c2",
    partnerInstance: "i2",
    version: 7,
    frame,
    endsAt: 1_700_000_900_000,
  },
  route: { conn: "c1", partner: "u2", partnerConn: "", partnerInstance: "", version: 8 },
  ended: { conn: "c1", partner: "u2", version: 9, reason: "expired" },
  online: { seq: 3, arrival: 2, user: "u2", entry: '{"user_id":"u2"}', cell: "861f1d487ffffff" },
  offline: { seq: 4, user: "u2" },
  released: { user: "u2" },
  status: { conn: "c1", partner: "u2", state: "reconnecting" },
  probe: { conn: "c2", user: "u2", from: "i1", claim: "c1" },
  answered: { claim: "c1", user: "u2" },
  position: { conn: "c1", sender: "u2", frame },
  watchers: {
    conn: "c1",
    links: "AAAAAAAAAAAA:1767430000000:2",
    instances: "i1,i2",
    watchVersion: 5,
    joinedConn: "c3",
    joinedInstance: "i2",
  },
  watchState: { conn: "c1", owner: "u2", state: "reconnecting" },
  watchRenamed: { conn: "c1", name: "Ana ü", avatar: "", endsAt: 1767430000000 },
  watchEnded: { conn: "c1", reason: "expired" },
  watchPosition: { conn: "", owner: "u2", frame },
  watchForget: { linkId: "AAAAAAAAAAAA" },
};

describe("the records between processes", () => {
  it.each(Object.entries(examples))("reads a %s record back as it was written", (kind, fields) => {
    const text = encodeRecord(kind as RecordKind, fields as never);
    // Numbers must come back as numbers: version 7 travels as the text "7" and would fail here if
    // left so.
    expect(decodeRecord(text)).toEqual({ kind, ...fields });
  });

  it("reads a position out of a message of several records without decoding its frame", () => {
    const records = [encodeRecord("offline", examples.offline), encodeRecord("position", examples.position)];
    const message = Buffer.from(records.join(RS));
    // The offline record is six bytes (x, US, 4, US, u, 2), so RS sits at 6 and the position
    // starts at 7.
    const start = message.indexOf(RS) + 1;
    expect(isPositionAt(message, 0)).toBe(false);
    expect(isPositionAt(message, start)).toBe(true);
    const position = decodePosition(message, start, message.length);
    expect(position?.frame.toString()).toBe(frame);
    expect({ conn: position?.conn, sender: position?.sender }).toEqual({ conn: "c1", sender: "u2" });
    // Cut short before its frame: not a position.
    expect(decodePosition(message, start, start + 4)).toBeNull();
  });

  it("ignores a tag it does not know and reads missing fields as empty", () => {
    expect(decodeRecord("?\x1fa")).toBeNull();
    expect(decodeRecord("e\x1fc1")).toEqual<AnyRecord>({
      kind: "ended",
      conn: "c1",
      partner: "",
      version: 0,
      reason: "",
    });
  });
});
