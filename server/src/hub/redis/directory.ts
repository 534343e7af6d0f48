import type { Cell } from "../cells.js";

/** A present user as every process knows them: their entry JSON and their coarse cell. */
export interface PresentUser {
  readonly entry: string;
  /** null when the cell is unknown (a record from an older build). */
  readonly cell: Cell | null;
}

interface Held {
  readonly seq: number;
  readonly id: string;
  /** null: the user went offline. */
  readonly user: PresentUser | null;
}

/**
 * This process's copy of who is present and in which cell, in arrival order. Every process keeps
 * one, fed by the presence events every process receives, so that the views of its connections
 * (views.ts) are formed with no Redis round trip.
 *
 * A copy is (re)built from a snapshot that carries the presence counter it was taken at; events that
 * arrive while the snapshot is on its way are held and applied after it when they are newer.
 */
export class PresenceDirectory {
  private users = new Map<string, PresentUser>();
  private held: Held[] | null = null;

  get size(): number {
    return this.users.size;
  }

  has(id: string): boolean {
    return this.users.has(id);
  }

  get(id: string): PresentUser | undefined {
    return this.users.get(id);
  }

  /** A copy of the users, in order. */
  copy(): Map<string, PresentUser> {
    return new Map(this.users);
  }

  /** From now until `load`, events are held rather than applied. */
  beginSync(): void {
    this.held ??= [];
  }

  online(seq: number, id: string, user: PresentUser): void {
    if (this.held !== null) this.held.push({ seq, id, user });
    else this.users.set(id, user);
  }

  offline(seq: number, id: string): void {
    if (this.held !== null) this.held.push({ seq, id, user: null });
    else this.users.delete(id);
  }

  /** Replaces the copy with a snapshot taken at `seq` (users in arrival order), then the newer held events. */
  load(seq: number, users: readonly (readonly [id: string, user: PresentUser])[]): void {
    const held = this.held ?? [];
    this.held = null;
    this.users = new Map(users);
    for (const event of held) {
      if (event.seq <= seq) continue;
      if (event.user === null) this.users.delete(event.id);
      else this.users.set(event.id, event.user);
    }
  }
}
