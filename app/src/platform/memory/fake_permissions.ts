import type { PermissionKind, PermissionStatus, Permissions } from "../ports.js";

/**
 * A runtime-permission requester for tests. Each permission has a status (granted unless given); a
 * request answers the scripted outcome for that permission (granted unless given) and, as a device
 * does, the permission keeps that status afterwards.
 */
export class FakePermissions implements Permissions {
  /** Every call in order, as "status:location", "request:locationAlways" and so on. */
  readonly calls: string[] = [];
  readonly statuses: Record<PermissionKind, PermissionStatus>;
  readonly answers: Partial<Record<PermissionKind, PermissionStatus>>;
  /** While set, every call waits for it before answering (to let other work run in between). */
  pause: Promise<void> | null = null;

  constructor(
    statuses: Partial<Record<PermissionKind, PermissionStatus>> = {},
    answers: Partial<Record<PermissionKind, PermissionStatus>> = {},
  ) {
    this.statuses = { notification: "granted", location: "granted", locationAlways: "granted", ...statuses };
    this.answers = { ...answers };
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status:${permission}`);
    if (this.pause) await this.pause;
    return this.statuses[permission];
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request:${permission}`);
    if (this.pause) await this.pause;
    const answer = this.answers[permission] ?? "granted";
    this.statuses[permission] = answer;
    return answer;
  }
}
