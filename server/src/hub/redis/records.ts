/**
 * The records the processes of one service send each other over Redis pub/sub, declared once. The
 * Lua scripts write them (scripts.ts gives the scripts this declaration, as RECORDS, for their
 * `emit`), the hub writes positions (`encodeRecord`), and the inbox reads them all
 * (`decodeRecord`, `decodePosition`).
 *
 * On the wire a record is its one-letter tag, then its fields in the order declared here, joined by
 * US; the records of one message are joined by RS. Neither separator can occur in a field: frames
 * are JSON, which escapes control characters, and ids are the server's own.
 */
export const RS = "\x1e";
export const US = "\x1f";

type FieldType = "text" | "number";

/**
 * Where a connection's partner is: its id ("" for none), its connection and instance ("" while
 * away), numbered so that an older route never overwrites a newer one. Script replies that carry a
 * route use the same fields (scripts.ts).
 */
export const ROUTE = {
  partner: "text",
  partnerConn: "text",
  partnerInstance: "text",
  version: "number",
} as const;

export type Route = { readonly [F in keyof typeof ROUTE]: ValueOf<(typeof ROUTE)[F]> };

const ROUTE_FIELDS = { conn: "text", ...ROUTE } as const;

/**
 * A user's watch links as scripts report them: `links` is "linkId:endsAt:viewers" per link, soonest
 * end first, joined by ","; `instances` the instances that hold viewers of them, joined by ","; the
 * version orders the reports (a newer one never loses to an older one). Script replies carry the
 * same fields (scripts.ts).
 */
export const WATCH_SUMMARY = { links: "text", instances: "text", watchVersion: "number" } as const;

export type WatchSummary = { readonly [F in keyof typeof WATCH_SUMMARY]: ValueOf<(typeof WATCH_SUMMARY)[F]> };

export const RECORDS = {
  /** A frame for one connection of the receiving process. */
  frame: { tag: "f", fields: { conn: "text", frame: "text" } },
  /**
   * The connection's share has begun (or its end moved): its partner's whereabouts, the
   * "share_accepted" frame, and when the share ends (ms; 0: no end).
   */
  accepted: { tag: "a", fields: { ...ROUTE_FIELDS, frame: "text", endsAt: "number" } },
  /** Where the connection's partner is now. */
  route: { tag: "r", fields: ROUTE_FIELDS },
  /** The connection's share with `partner` has ended, for `reason` (a "share_ended" reason). */
  ended: { tag: "e", fields: { conn: "text", partner: "text", version: "number", reason: "text" } },
  /** The connection's partner is in `state` now (a "partner_status"). */
  status: { tag: "t", fields: { conn: "text", partner: "text", state: "text" } },
  /** To every process: `user` is present (or was renamed, or moved to another cell), with its entry JSON and cell. */
  online: {
    tag: "o",
    fields: { seq: "number", arrival: "number", user: "text", entry: "text", cell: "text" },
  },
  /** To every process: `user` is no longer present. */
  offline: { tag: "x", fields: { seq: "number", user: "text" } },
  /** The holder of `user` has gone: an "auth" waiting for it may look again. */
  released: { tag: "w", fields: { user: "text" } },
  /**
   * To the holder's process: ping `conn`, which holds `user`, for the claim of connection `claim` on
   * process `from`.
   */
  probe: { tag: "p", fields: { conn: "text", user: "text", from: "text", claim: "text" } },
  /** To the claim's process: the holder of `user` answered its ping, so the claim gets a fresh id. */
  answered: { tag: "k", fields: { claim: "text", user: "text" } },
  /** A position for a connection whose partner is `sender`; the frame is sent on as it came. */
  position: { tag: "l", fields: { conn: "text", sender: "text", frame: "text" } },
  /**
   * To a link creator's connection: their watch links (WATCH_SUMMARY), numbered, and a viewer who has
   * just come (its connection and instance, or ""), to be sent the creator's last position.
   */
  watchers: {
    tag: "v",
    fields: { conn: "text", ...WATCH_SUMMARY, joinedConn: "text", joinedInstance: "text" },
  },
  /** To a viewer: its link's creator is away ("reconnecting") or back ("connected"). */
  watchState: { tag: "s", fields: { conn: "text", owner: "text", state: "text" } },
  /** To a viewer: its link's creator shows a new name or avatar ("" for none). */
  watchRenamed: { tag: "n", fields: { conn: "text", name: "text", avatar: "text", endsAt: "number" } },
  /** To a viewer: its link has ended ("expired" or "revoked"). */
  watchEnded: { tag: "z", fields: { conn: "text", reason: "text" } },
  /** A link creator's position, for their viewers on the receiving process ("" conn: all of them). */
  watchPosition: { tag: "q", fields: { conn: "text", owner: "text", frame: "text" } },
  /** To every process: the link was stopped, and no copy of it is kept any longer. */
  watchForget: { tag: "d", fields: { linkId: "text" } },
} as const satisfies Record<string, { readonly tag: string; readonly fields: Record<string, FieldType> }>;

type Declared = typeof RECORDS;
export type RecordKind = keyof Declared;
type FieldsOf<K extends RecordKind> = Declared[K]["fields"];
type ValueOf<T> = T extends "number" ? number : string;

/** The fields of a record of kind K, by name. */
export type RecordFields<K extends RecordKind> = {
  readonly [F in keyof FieldsOf<K>]: ValueOf<FieldsOf<K>[F]>;
};
export type RecordOf<K extends RecordKind> = { readonly kind: K } & RecordFields<K>;
export type AnyRecord = { [K in RecordKind]: RecordOf<K> }[RecordKind];

interface Layout {
  readonly kind: RecordKind;
  readonly tag: string;
  readonly names: readonly string[];
  readonly numeric: ReadonlySet<string>;
}

const LAYOUTS = new Map<RecordKind, Layout>();
const BY_TAG = new Map<string, Layout>();
for (const kind of Object.keys(RECORDS) as RecordKind[]) {
  const { tag, fields } = RECORDS[kind];
  const entries = Object.entries(fields) as [string, FieldType][];
  const layout: Layout = {
    kind,
    tag,
    names: entries.map(([name]) => name),
    numeric: new Set(entries.filter(([, type]) => type === "number").map(([name]) => name)),
  };
  LAYOUTS.set(kind, layout);
  // Two kinds under one tag would read one as the other.
  if (BY_TAG.has(tag)) throw new Error(`records ${BY_TAG.get(tag)?.kind} and ${kind} share the tag ${tag}`);
  BY_TAG.set(tag, layout);
}

function layoutOf(kind: RecordKind): Layout {
  const layout = LAYOUTS.get(kind);
  if (layout === undefined) throw new Error(`no record kind ${kind}`);
  return layout;
}

export function encodeRecord<K extends RecordKind>(kind: K, fields: RecordFields<K>): string {
  const layout = layoutOf(kind);
  const values = fields as Readonly<Record<string, string | number>>;
  let record = layout.tag;
  for (const name of layout.names) record += US + String(values[name] ?? "");
  return record;
}

/** One record as text; null for a tag this process does not know. Missing fields read as "" (or 0). */
export function decodeRecord(text: string): AnyRecord | null {
  const [tag = "", ...values] = text.split(US);
  const layout = BY_TAG.get(tag);
  if (layout === undefined) return null;
  const record: Record<string, string | number> = { kind: layout.kind };
  layout.names.forEach((name, i) => {
    const value = values[i] ?? "";
    record[name] = layout.numeric.has(name) ? Number(value) : value;
  });
  return record as unknown as AnyRecord;
}

const POSITION = layoutOf("position");
const US_BYTE = US.charCodeAt(0);
const POSITION_BYTE = POSITION.tag.charCodeAt(0);

/** A position record still as bytes: its frame is a slice of the message it came in. */
export type PositionBytes = Omit<RecordFields<"position">, "frame"> & { readonly frame: Buffer };

export function isPositionAt(message: Buffer, start: number): boolean {
  return message[start] === POSITION_BYTE && message[start + 1] === US_BYTE;
}

/**
 * Reads the position record at message[start, stop) with no string made of its frame (nearly every
 * record is one, and the frame is sent on as it is). Null when it is cut short.
 */
export function decodePosition(message: Buffer, start: number, stop: number): PositionBytes | null {
  const afterConn = message.indexOf(US_BYTE, start + 2);
  const afterSender = afterConn < 0 ? -1 : message.indexOf(US_BYTE, afterConn + 1);
  if (afterSender < 0 || afterSender >= stop) return null;
  return {
    conn: message.toString("latin1", start + 2, afterConn),
    sender: message.toString("latin1", afterConn + 1, afterSender),
    frame: message.subarray(afterSender + 1, stop),
  };
}

/** The declaration as Lua, for the scripts' `emit`: RECORDS[kind] = {tag, field names in order...}. */
export function luaRecordDeclarations(): string {
  const quote = (text: string) => `'${text}'`;
  const rows = [...LAYOUTS.values()].map(
    (layout) => `  ${layout.kind} = {${[layout.tag, ...layout.names].map(quote).join(", ")}},`,
  );
  return `local RS, US = '\\30', '\\31'\nlocal RECORDS = {\n${rows.join("\n")}\n}\n`;
}
