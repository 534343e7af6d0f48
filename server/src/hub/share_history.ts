/**
 * Who has shared with whom, as far as it takes to tell a user's former partners from strangers
 * (a stranger's requests to one user are limited: see PendingRequests). Bounded twice: the newest
 * `perUser` partners of each user, and at most `total` partners in all, the users who shared least
 * lately forgotten first. A forgotten partner only counts as a stranger again, which matters to
 * nobody until someone floods that user with requests.
 */
export class ShareHistory {
  /** User id → partner ids, oldest first; users in the order they last shared. */
  private readonly partners = new Map<string, Set<string>>();
  private count = 0;

  constructor(
    private readonly perUser: number,
    private readonly total: number,
  ) {}

  /** `a` and `b` share (now). */
  note(a: string, b: string): void {
    this.add(a, b);
    this.add(b, a);
    for (const [user, partners] of this.partners) {
      if (this.count <= this.total) break;
      this.count -= partners.size;
      this.partners.delete(user);
    }
  }

  /** Whether `a` and `b` have shared. */
  have(a: string, b: string): boolean {
    return this.partners.get(a)?.has(b) ?? false;
  }

  private add(user: string, partner: string): void {
    const partners = this.partners.get(user) ?? new Set<string>();
    this.partners.delete(user);
    this.partners.set(user, partners);
    if (partners.delete(partner)) this.count--;
    partners.add(partner);
    this.count++;
    for (const oldest of partners) {
      if (partners.size <= this.perUser) break;
      partners.delete(oldest);
      this.count--;
    }
  }
}
