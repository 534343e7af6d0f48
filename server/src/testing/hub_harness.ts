import { setTimeout as delay } from "node:timers/promises";
import { afterEach } from "vitest";
import { server, type UserEntry, type WatchLinkEntry } from "../../../protocol/index.js";
import type { LimitOverrides } from "../config.js";
import { publicIdFor } from "../hub/identity.js";
import { TcpRelay } from "./tcp_relay.js";
import { startShare, TestClient } from "./test_client.js";

export interface HubSystemOptions {
  readonly graceMs: number;
  /** How long a share waits for a user whose connection ended (the grace period when absent). */
  readonly shareGraceMs: number;
  /** The most present users a connection is told about (the server's default when absent). */
  readonly viewSize?: number;
  /** The share durations on offer, in seconds (the server's default when absent). */
  readonly shareDurations?: readonly number[];
  readonly limits?: LimitOverrides;
}

export interface HubSystem {
  /** ws://…/ws of every server process of the system. */
  readonly wsUrls: readonly string[];
  /**
   * How many server processes listen to the presence of the cell of this place (a system whose
   * processes hear presence by cell; a single process has no such thing).
   */
  readonly cellListeners?: (latitude: number, longitude: number) => Promise<number>;
  close(): Promise<void>;
}

export type MakeHubSystem = (options: HubSystemOptions) => Promise<HubSystem>;

export interface TestUser {
  readonly client: TestClient;
  /** What "auth_success" gave: the key this user's app claims back. */
  readonly key: string;
  /** The id everybody else sees. */
  readonly id: string;
  readonly users: readonly UserEntry[];
  /** The user's watch links, as the "watchers" after their sign-in listed them. */
  readonly links: readonly WatchLinkEntry[];
}

/** How long "nothing arrives" is watched for. */
export const QUIET_MS = 200;

/**
 * A grace period for tests that act while a user is away (sign others in, send requests, come
 * back): on a loaded machine a few sign-ins across processes can take over a second, and a shorter
 * period would end before the test has looked.
 */
export const ROOMY_GRACE_MS = 3000;

/** A hub system started per test, with its users as real WebSocket clients; stopped after each test. */
export function hubHarness(makeSystem: MakeHubSystem) {
  let system: HubSystem | null = null;
  let clients: TestClient[] = [];
  let relays: TcpRelay[] = [];

  afterEach(async () => {
    await Promise.all(clients.map((client) => client.terminate().catch(() => {})));
    clients = [];
    await Promise.all(relays.map((relay) => relay.close()));
    relays = [];
    await system?.close();
    system = null;
  });

  async function start(options: Partial<HubSystemOptions> = {}): Promise<void> {
    system = await makeSystem({
      graceMs: options.graceMs ?? 400,
      shareGraceMs: options.shareGraceMs ?? options.graceMs ?? 400,
      ...(options.viewSize === undefined ? {} : { viewSize: options.viewSize }),
      ...(options.shareDurations === undefined ? {} : { shareDurations: options.shareDurations }),
      limits: { ...options.limits, hub: { holderWaitMs: 400, ...options.limits?.hub } },
    });
  }

  /** The next server process's URL, taken in turn. */
  function nextUrl(): string {
    const urls = (system as HubSystem).wsUrls;
    return urls[clients.length % urls.length] as string;
  }

  /** `url`: where to connect (the next server process by default). */
  async function connect(options: { autoPong?: boolean; url?: string } = {}): Promise<TestClient> {
    const client = await TestClient.open(options.url ?? nextUrl(), options);
    clients.push(client);
    return client;
  }

  /** A TCP relay to the next server process, for a user whose network fails (see TcpRelay). */
  async function relay(): Promise<TcpRelay> {
    const opened = await TcpRelay.open(nextUrl());
    relays.push(opened);
    return opened;
  }

  async function signIn(
    name: string,
    options: { avatar?: string; key?: string; autoPong?: boolean; url?: string; waitMs?: number } = {},
  ): Promise<TestUser> {
    const client = await connect(options);
    const answer = await client.auth(name, {
      userId: options.key ?? null,
      ...(options.waitMs === undefined ? {} : { waitMs: options.waitMs }),
      ...(options.avatar === undefined ? {} : { avatar: options.avatar }),
    });
    return {
      client,
      key: answer.userId,
      id: publicIdFor(answer.userId),
      users: answer.users,
      links: answer.links,
    };
  }

  /** Resolves once the server has handled everything `client` sent before (replies keep order). */
  async function settle(client: TestClient): Promise<void> {
    client.sendUnchecked("settle", {});
    await client.take("error", (payload) => payload.code === "unknown_type");
  }

  async function present(user: TestUser, latitude = 52.52, longitude = 13.405): Promise<void> {
    user.client.send("startPresence", latitude, longitude);
    await settle(user.client);
  }

  const share = (requester: TestUser, target: TestUser): Promise<void> => startShare(requester, target);

  /** Each of `users` turns presence on (and can then be asked), and each has heard of the others. */
  async function presentAll(...users: TestUser[]): Promise<void> {
    for (const user of users) await present(user);
    for (const user of users) {
      for (const other of users) {
        if (other !== user) await user.client.take("user_online", (payload) => payload.user_id === other.id);
      }
    }
  }

  function entry(user: TestUser, name: string, avatar: string | null = null): UserEntry {
    return server.userEntry(user.id, name, avatar);
  }

  /** Drops the user's connection and gives the server a moment to notice. */
  async function leave(user: TestUser, how: "close" | "terminate" = "terminate"): Promise<void> {
    await (how === "close" ? user.client.close() : user.client.terminate());
    await delay(100);
  }

  async function quiet(...users: TestUser[]): Promise<string[]> {
    await delay(QUIET_MS);
    return users.flatMap((user) => user.client.pending().map((frame) => frame.text));
  }

  /** See HubSystem.cellListeners; null for a system without cells to listen to. */
  function cellListeners(latitude: number, longitude: number): Promise<number> | null {
    return system?.cellListeners?.(latitude, longitude) ?? null;
  }

  /** The first server process's URL (for users who must share one). */
  function firstUrl(): string {
    return (system as HubSystem).wsUrls[0] as string;
  }

  return {
    start,
    connect,
    relay,
    signIn,
    settle,
    present,
    presentAll,
    share,
    entry,
    leave,
    quiet,
    cellListeners,
    firstUrl,
  };
}

export type HubHarness = ReturnType<typeof hubHarness>;
