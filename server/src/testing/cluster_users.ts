import { vi } from "vitest";
import type { UserEntry } from "../../../protocol/index.js";
import { publicIdFor } from "../hub/identity.js";
import type { ClusterNode } from "./cluster.js";
import { startShare, TestClient } from "./test_client.js";

/** A user of a test cluster: a real WebSocket client signed in on one of its processes. */
export interface ClusterUser {
  readonly client: TestClient;
  readonly key: string;
  readonly id: string;
  readonly users: readonly UserEntry[];
}

/** Users on the processes of a test cluster, as apps would be; `closeAll` ends every one of them. */
export function clusterUsers() {
  let clients: TestClient[] = [];

  async function signIn(node: ClusterNode, name: string, key?: string): Promise<ClusterUser> {
    const client = await TestClient.open(node.wsUrl);
    clients.push(client);
    const answer = await client.auth(name, { userId: key ?? null });
    return { client, key: answer.userId, id: publicIdFor(answer.userId), users: answer.users };
  }

  /** Resolves once the server has handled everything the user sent before. */
  async function settle(user: ClusterUser): Promise<void> {
    user.client.sendUnchecked("settle", {});
    await user.client.take("error", (payload) => payload.code === "unknown_type");
  }

  async function present(user: ClusterUser): Promise<void> {
    user.client.send("startPresence", 52.5, 13.4);
    await settle(user);
  }

  const share = (requester: ClusterUser, target: ClusterUser): Promise<void> => startShare(requester, target);

  /** Sends a position from `from` until `to` receives one (the share is live end to end), for up to `ms`. */
  async function streams(from: ClusterUser, to: ClusterUser, ms = 5000): Promise<boolean> {
    let stamp = 0;
    const relayed = async () => {
      if (!from.client.isOpen) return false;
      from.client.send("locationUpdate", 1, 2, ++stamp);
      await to.client.take("location_stream", (payload) => payload.user_id === from.id, 200);
      return true;
    };
    return vi.waitFor(relayed, { timeout: ms, interval: 0 }).catch(() => false);
  }

  /** The ids a newcomer on `node` is shown. */
  async function listedOn(node: ClusterNode): Promise<string[]> {
    const newcomer = await signIn(node, "Newcomer");
    await newcomer.client.close();
    return newcomer.users.map((user) => user.user_id).sort();
  }

  async function closeAll(): Promise<void> {
    await Promise.all(clients.map((client) => client.terminate().catch(() => {})));
    clients = [];
  }

  return { signIn, settle, present, share, streams, listedOn, closeAll };
}
