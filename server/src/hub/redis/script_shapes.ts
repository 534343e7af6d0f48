/**
 * How a Lua script's arguments and reply are declared (scripts.ts declares them), and what follows
 * from one declaration: the TypeScript types of a call and of its reply, the arguments in order,
 * the decoded reply, and the Lua that reads `ARG.<name>` and builds the reply with `REPLY(...)`.
 * Both sides name every argument and reply field; their order exists only in the declaration.
 */

export type Reply = string | number | null | Reply[];

/** A reply that does not fit its declaration: the script ran, and must not be run again for it. */
export class UnexpectedReply extends Error {
  override readonly name = "UnexpectedReply";
}

/** A field of a reply, or an argument: text, a number, one of a few words, a yes/no. */
export type Scalar = "text" | "number" | "flag" | { readonly oneOf: readonly string[] };
/** Reply fields may also be a list of texts, or rows of named fields. */
export type FieldKind = Scalar | "texts" | { readonly rows: Fields };
export type Fields = { readonly [name: string]: FieldKind };

export type ReplyShape =
  /** One value. */
  | { readonly value: FieldKind }
  /** A list of named fields. */
  | { readonly fields: Fields }
  /** A list whose first element names which fields follow. */
  | { readonly variants: { readonly [tag: string]: Fields } };

export interface ScriptShape {
  readonly args: { readonly [name: string]: Scalar };
  readonly reply: ReplyShape;
}

export const oneOf = <const V extends readonly string[]>(...values: V) => ({ oneOf: values });
export const rows = <const F extends Fields>(fields: F) => ({ rows: fields });

export type ValueOf<K> = K extends "text"
  ? string
  : K extends "number"
    ? number
    : K extends "flag"
      ? boolean
      : K extends "texts"
        ? readonly string[]
        : K extends { readonly oneOf: readonly (infer V)[] }
          ? V
          : K extends { readonly rows: infer F extends Fields }
            ? readonly FieldValues<F>[]
            : never;

export type FieldValues<F extends Fields> = { readonly [N in keyof F]: ValueOf<F[N]> };

export type ArgsOf<S extends ScriptShape> = FieldValues<S["args"]>;

export type ReplyOf<S extends ScriptShape> = S["reply"] extends { readonly value: infer K }
  ? ValueOf<K>
  : S["reply"] extends { readonly fields: infer F extends Fields }
    ? FieldValues<F>
    : S["reply"] extends { readonly variants: infer V extends { readonly [tag: string]: Fields } }
      ? { [T in keyof V]: { readonly tag: T } & FieldValues<V[T]> }[keyof V]
      : never;

/** The arguments in their declared order, as Redis takes them. */
export function encodeArgs(shape: ScriptShape, args: Readonly<Record<string, unknown>>): (string | number)[] {
  return Object.entries(shape.args).map(([name, kind]) => {
    const value = args[name];
    if (kind === "flag") return value === true ? "1" : "";
    if (kind === "number") return Number(value);
    return String(value);
  });
}

/** A reply read by its declaration; throws on a word or tag the declaration does not have. */
export function decodeReply(shape: ReplyShape, reply: Reply): unknown {
  if ("value" in shape) return decodeValue(shape.value, reply);
  if ("fields" in shape) return decodeFields(shape.fields, asList(reply), 0);
  const list = asList(reply);
  const tag = asText(list[0]);
  const fields = shape.variants[tag];
  if (fields === undefined) throw new UnexpectedReply(`unexpected reply ${tag}`);
  return { tag, ...decodeFields(fields, list, 1) };
}

function decodeFields(fields: Fields, list: readonly Reply[], offset: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  Object.entries(fields).forEach(([name, kind], i) => {
    out[name] = decodeValue(kind, list[offset + i] ?? null);
  });
  return out;
}

function decodeValue(kind: FieldKind, reply: Reply): unknown {
  if (kind === "text") return asText(reply);
  if (kind === "number") return asNumber(reply);
  if (kind === "flag") return asNumber(reply) === 1;
  if (kind === "texts") return asList(reply).map(asText);
  if ("rows" in kind) return asList(reply).map((row) => decodeFields(kind.rows, asList(row), 0));
  const word = asText(reply);
  if (!kind.oneOf.includes(word)) throw new UnexpectedReply(`unexpected reply ${word}`);
  return word;
}

function asList(reply: Reply | undefined): Reply[] {
  return Array.isArray(reply) ? reply : [];
}

function asText(reply: Reply | undefined): string {
  return reply === null || reply === undefined || Array.isArray(reply) ? "" : String(reply);
}

function asNumber(reply: Reply | undefined): number {
  const value = Number(asText(reply));
  return Number.isFinite(value) ? value : 0;
}

// ---- the Lua side ----

const quote = (text: string) => `'${text}'`;

function luaKind(kind: FieldKind): string {
  if (typeof kind === "string") return quote(kind);
  if ("rows" in kind) return `{rows = ${luaFields(kind.rows)}}`;
  return `{oneOf = {${kind.oneOf.map((word) => `[${quote(word)}] = true`).join(", ")}}}`;
}

function luaFields(fields: Fields): string {
  return `{${Object.entries(fields)
    .map(([name, kind]) => `{${quote(name)}, ${luaKind(kind)}}`)
    .join(", ")}}`;
}

function luaArg(kind: Scalar, index: number): string {
  const argv = `ARGV[${index}]`;
  if (kind === "number") return `tonumber(${argv})`;
  if (kind === "flag") return `${argv} == '1'`;
  return argv;
}

/**
 * The Lua a script's body runs after: `ARG` (the arguments by name; ARGV[1] is the key prefix) and
 * `REPLY`, which puts the reply in the declared order and refuses a missing field or a word the
 * declaration does not have: `REPLY(value)`, `REPLY({field = ...})` or `REPLY(tag, {field = ...})`.
 */
export function luaScriptHeader(shape: ScriptShape): string {
  const args = Object.entries(shape.args).map(([name, kind], i) => `${name} = ${luaArg(kind, i + 2)}`);
  const { reply } = shape;
  let replyFn: string;
  if ("value" in reply) {
    replyFn = `local function REPLY(value) return packValue(${luaKind(reply.value)}, value, 'reply') end`;
  } else if ("fields" in reply) {
    replyFn = `local function REPLY(fields) return packFields(${luaFields(reply.fields)}, fields, {}) end`;
  } else {
    const variants = Object.entries(reply.variants).map(
      ([tag, fields]) => `[${quote(tag)}] = ${luaFields(fields)}`,
    );
    replyFn = [
      `local VARIANTS = {${variants.join(", ")}}`,
      "local function REPLY(tag, fields)",
      "  local shape = VARIANTS[tag]",
      "  if shape == nil then error('no reply ' .. tostring(tag)) end",
      "  return packFields(shape, fields or {}, {tag})",
      "end",
    ].join("\n");
  }
  return `local ARG = {${args.join(", ")}}\n${PACK}\n${replyFn}\n`;
}

const PACK = `local packFields
local function packValue(kind, value, name)
  if value == nil then error('reply lacks ' .. name) end
  if kind == 'flag' then return value and value ~= 0 and 1 or 0 end
  if value == false then value = '' end
  if type(kind) == 'table' and kind.oneOf and not kind.oneOf[value] then
    error('reply ' .. name .. ' is not a declared word: ' .. tostring(value))
  end
  if type(kind) == 'table' and kind.rows then
    local out = {}
    for i, row in ipairs(value) do out[i] = packFields(kind.rows, row, {}) end
    return out
  end
  return value
end
packFields = function(shape, fields, out)
  for _, field in ipairs(shape) do
    table.insert(out, packValue(field[2], fields[field[1]], field[1]))
  end
  return out
end`;
