/**
 * This process's copy of who is present, in arrival order, as user entry JSON. Every process keeps
 * one, fed by the presence events every process receives, so that an "online_users_list" (sent on
 * every auth, and thousands of times in a reconnect storm) costs no Redis round trip.
 *
 * A copy is (re)built from a snapshot that carries the presence counter it was taken at; events that
 * arrive while the snapshot is on its way are held and applied after it when they are newer.
 */
interface EncodedList {
  readonly bytes: Buffer;
  /** Per user, the bytes to leave out for them: their entry and one comma beside it. */
  readonly spans: Map<string, readonly [start: number, end: number]>;
}

const LIST_HEAD = Buffer.from('{"type":"online_users_list","payload":{"users":[');
const LIST_TAIL = Buffer.from("]}}");
const COMMA = Buffer.from(",");

function encodeList(entries: ReadonlyMap<string, string>): EncodedList {
  const parts: Buffer[] = [LIST_HEAD];
  const spans = new Map<string, readonly [number, number]>();
  let offset = LIST_HEAD.length;
  let index = 0;
  for (const [id, entry] of entries) {
    if (index > 0) {
      parts.push(COMMA);
      offset += 1;
    }
    const bytes = Buffer.from(entry);
    parts.push(bytes);
    const start = offset;
    offset += bytes.length;
    if (entries.size === 1) spans.set(id, [start, offset]);
    else if (index === 0) spans.set(id, [start, offset + 1]);
    else spans.set(id, [start - 1, offset]);
    index++;
  }
  parts.push(LIST_TAIL);
  return { bytes: Buffer.concat(parts), spans };
}

interface Held {
  readonly seq: number;
  readonly id: string;
  /** null: the user went offline. */
  readonly entry: string | null;
}

export class PresenceDirectory {
  private entries = new Map<string, string>();
  private held: Held[] | null = null;
  /** The whole list frame, while nothing changed since. */
  private encoded: EncodedList | null = null;

  get size(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  entry(id: string): string | undefined {
    return this.entries.get(id);
  }

  /** A copy of the entries, in order. */
  copy(): Map<string, string> {
    return new Map(this.entries);
  }

  /** From now until `load`, events are held rather than applied. */
  beginSync(): void {
    this.held ??= [];
  }

  get syncing(): boolean {
    return this.held !== null;
  }

  online(seq: number, id: string, entry: string): void {
    if (this.held !== null) this.held.push({ seq, id, entry });
    else this.set(id, entry);
  }

  offline(seq: number, id: string): void {
    if (this.held !== null) this.held.push({ seq, id, entry: null });
    else this.remove(id);
  }

  /** Replaces the copy with a snapshot taken at `seq` (users in arrival order), then the newer held events. */
  load(seq: number, users: readonly (readonly [id: string, entry: string])[]): void {
    const held = this.held ?? [];
    this.held = null;
    this.entries = new Map(users);
    this.encoded = null;
    for (const event of held) {
      if (event.seq <= seq) continue;
      if (event.entry === null) this.remove(event.id);
      else this.set(event.id, event.entry);
    }
  }

  /**
   * The "online_users_list" frame for user `id` (everybody present but them), as UTF-8. The whole
   * list is encoded once per change; a caller's own entry is cut out by its byte span, and a caller
   * who is not listed gets the very same buffer as everyone else.
   */
  listBytes(id: string): Buffer {
    this.encoded ??= encodeList(this.entries);
    const span = this.encoded.spans.get(id);
    if (span === undefined) return this.encoded.bytes;
    const bytes = this.encoded.bytes;
    return Buffer.concat([bytes.subarray(0, span[0]), bytes.subarray(span[1])]);
  }

  listFrame(id: string): string {
    return this.listBytes(id).toString();
  }

  private set(id: string, entry: string): void {
    if (this.entries.get(id) === entry) return;
    this.entries.set(id, entry);
    this.encoded = null;
  }

  private remove(id: string): void {
    if (this.entries.delete(id)) this.encoded = null;
  }
}
