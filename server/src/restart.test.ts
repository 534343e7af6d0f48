import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { server } from "../../protocol/index.js";
import { REPO_ROOT } from "./app_build.js";
import { publicIdFor } from "./hub/identity.js";
import { TestClient } from "./testing/test_client.js";

/** The server as operators run it: `tsx server/src/main.ts` in a process of its own. */
interface ServerProcess {
  readonly child: ChildProcess;
  readonly wsUrl: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Counted from the restarted server's start: the returning apps' sign-ins (and the newcomer's) must
 * fit in it even when a loaded machine takes seconds to start the process and answer them.
 */
const GRACE_MS = 10_000;
/** Two server starts and a grace period to wait out. */
const TEST_TIMEOUT_MS = 90_000;
const running: ServerProcess[] = [];
const clients: TestClient[] = [];
let dir: string | null = null;

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.terminate()));
  for (const server of running.splice(0)) {
    if (server.child.exitCode === null && server.child.signalCode === null) kill(server, "SIGKILL");
    await server.exited;
  }
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** SIGTERM goes to tsx, which hands it on, as an operator's `kill` would; SIGKILL hits the whole group. */
function kill(server: ServerProcess, signal: NodeJS.Signals): void {
  if (signal === "SIGKILL" && server.child.pid !== undefined) process.kill(-server.child.pid, signal);
  else server.child.kill(signal);
}

/** `shareGraceMs`: how long a share waits for a user who left (the grace period unless given). */
function startServer(dbPath: string, shareGraceMs = GRACE_MS): Promise<ServerProcess> {
  const child = spawn(
    join(REPO_ROOT, "node_modules", ".bin", "tsx"),
    [join(REPO_ROOT, "server/src/main.ts")],
    {
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        KIVORA_DB: dbPath,
        KIVORA_GRACE_MS: String(GRACE_MS),
        KIVORA_SHARE_GRACE_MS: String(shareGraceMs),
      },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group: tsx runs the server in a child process, which a SIGKILL of tsx alone
      // would leave running.
      detached: true,
    },
  );
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port === undefined) return;
      clearTimeout(timer);
      const server = { child, wsUrl: `ws://127.0.0.1:${port}/ws`, exited };
      running.push(server);
      resolve(server);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    exited.then(({ code }) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
}

async function signIn(server: ServerProcess, name: string, key?: string) {
  const client = await TestClient.open(server.wsUrl);
  clients.push(client);
  const answer = await client.auth(name, { userId: key ?? null });
  return { client, key: answer.userId, id: publicIdFor(answer.userId), users: answer.users };
}

async function present(user: { client: TestClient }): Promise<void> {
  user.client.send("startPresence", 52.5, 13.4);
  user.client.sendUnchecked("settle", {});
  await user.client.take("error");
}

describe("a restart on the same database", () => {
  it.each([
    ["SIGTERM", 1001, { code: 0, signal: null }],
    ["SIGKILL", 1006, { code: null, signal: "SIGKILL" }],
  ] as const)(
    "after %s, loses nobody who reconnects within the grace period",
    async (signal, closeCode, exit) => {
      dir = mkdtempSync(join(tmpdir(), "kivora-restart-"));
      const dbPath = join(dir, "kivora.db");
      const first = await startServer(dbPath);
      const ana = await signIn(first, "Ana");
      const ben = await signIn(first, "Ben");
      const cy = await signIn(first, "Cy");
      await present(ana);
      await present(ben);
      await present(cy);
      ana.client.send("shareRequest", ben.id);
      await ben.client.take("share_request_incoming");
      ben.client.send("acceptShare", ana.id);
      await ana.client.take("share_accepted");

      kill(first, signal);
      for (const user of [ana, ben, cy]) expect((await user.client.closed).code).toBe(closeCode);
      expect(await first.exited).toEqual(exit);

      // Ana and Ben's apps come back after their retry; Cy's never does.
      const second = await startServer(dbPath);
      const anaBack = await signIn(second, "Ana", ana.key);
      // Each app hears, right after its list, of the share it still has, and whether the partner
      // is back yet.
      expect((await anaBack.client.next("share_accepted")).payload.partner_id).toBe(ben.id);
      expect((await anaBack.client.next("partner_status")).payload).toEqual(
        server.partnerStatus(ben.id, "reconnecting"),
      );
      const benBack = await signIn(second, "Ben", ben.key);
      expect([anaBack.key, benBack.key]).toEqual([ana.key, ben.key]);
      expect((await benBack.client.next("share_accepted")).payload.partner_id).toBe(ana.id);
      expect((await anaBack.client.next("partner_status")).payload.state).toBe("connected");
      expect(anaBack.users.map((user) => user.name).sort()).toEqual(["Ben", "Cy"]);
      const newcomer = await signIn(second, "Dee");
      expect(newcomer.users.map((user) => user.name).sort()).toEqual(["Ana", "Ben", "Cy"]);

      anaBack.client.send("locationUpdate", 1.5, 2.5, 99);
      expect((await benBack.client.next("location_stream")).payload).toEqual(
        server.locationStream(1.5, 2.5, ana.id, 99),
      );

      // The grace period counts from the start: Cy goes then, and only Cy.
      for (const user of [anaBack, benBack, newcomer]) {
        expect((await user.client.next("user_offline", GRACE_MS + 2000)).payload).toEqual(
          server.userOffline(cy.id),
        );
      }
      const rest = [
        ...(await newcomer.client.drain(300)),
        ...anaBack.client.pending(),
        ...benBack.client.pending(),
      ];
      expect(rest.map((frame) => frame.text)).toEqual([]);

      kill(second, "SIGTERM");
      expect(await second.exited).toEqual({ code: 0, signal: null });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "keeps a share whose user was away past the grace period through a restart, until its share grace ends",
    async () => {
      dir = mkdtempSync(join(tmpdir(), "kivora-restart-"));
      const dbPath = join(dir, "kivora.db");
      const shareGraceMs = 4 * GRACE_MS;
      const first = await startServer(dbPath, shareGraceMs);
      const ana = await signIn(first, "Ana");
      const ben = await signIn(first, "Ben");
      await present(ana);
      await ben.client.take("user_online");
      ben.client.send("shareRequest", ana.id);
      await ana.client.take("share_request_incoming");
      ana.client.send("acceptShare", ben.id);
      await ana.client.take("share_accepted");
      await ben.client.take("share_accepted");

      // Ana's phone goes into a tunnel: her presence ends after the grace period, her share waits.
      await ana.client.terminate();
      expect((await ben.client.next("partner_status")).payload.state).toBe("reconnecting");
      expect((await ben.client.next("user_offline", GRACE_MS + 2000)).payload).toEqual(
        server.userOffline(ana.id),
      );
      kill(first, "SIGTERM");
      expect(await first.exited).toEqual({ code: 0, signal: null });

      const second = await startServer(dbPath, shareGraceMs);
      const benBack = await signIn(second, "Ben", ben.key);
      expect((await benBack.client.next("share_accepted")).payload.partner_id).toBe(ana.id);
      expect((await benBack.client.next("partner_status")).payload.state).toBe("reconnecting");
      const anaBack = await signIn(second, "Ana", ana.key);
      expect(anaBack.key).toBe(ana.key);
      expect((await anaBack.client.next("share_accepted")).payload.partner_id).toBe(ben.id);
      expect((await benBack.client.next("partner_status")).payload.state).toBe("connected");
      anaBack.client.send("locationUpdate", 1.5, 2.5, 99);
      expect((await benBack.client.next("location_stream")).payload.user_id).toBe(ana.id);

      kill(second, "SIGTERM");
      expect(await second.exited).toEqual({ code: 0, signal: null });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "after an outage of over a minute, brings shares back, and tells a user who returns too late that theirs ended",
    async () => {
      dir = mkdtempSync(join(tmpdir(), "kivora-restart-"));
      const dbPath = join(dir, "kivora.db");
      const first = await startServer(dbPath);
      const [ana, ben, dee, eve] = [
        await signIn(first, "Ana"),
        await signIn(first, "Ben"),
        await signIn(first, "Dee"),
        await signIn(first, "Eve"),
      ];
      for (const user of [ana, ben, dee, eve]) await present(user);
      for (const [requester, target] of [
        [ana, ben],
        [dee, eve],
      ] as const) {
        requester.client.send("shareRequest", target.id);
        await target.client.take("share_request_incoming");
        target.client.send("acceptShare", requester.id);
        await requester.client.take("share_accepted");
      }
      kill(first, "SIGKILL");
      await first.exited;
      // As the file stands after 70 s down: the last sign of life is that old.
      const file = new Database(dbPath);
      file.prepare("UPDATE server_state SET value = ? WHERE key = 'alive_at'").run(Date.now() - 70_000);
      file.close();

      const second = await startServer(dbPath);
      const anaBack = await signIn(second, "Ana", ana.key);
      const benBack = await signIn(second, "Ben", ben.key);
      const deeBack = await signIn(second, "Dee", dee.key);
      // Standing users with presence on are listed again, though their apps send no new position.
      expect(anaBack.users.map((user) => user.name).sort()).toEqual(["Ben", "Dee", "Eve"]);
      anaBack.client.send("locationUpdate", 1.5, 2.5, 99);
      expect((await benBack.client.take("location_stream")).payload.user_id).toBe(ana.id);

      // Eve's app is away past the grace period: Dee hears the share ended, and later so does Eve.
      expect((await deeBack.client.take("share_ended", undefined, GRACE_MS + 2000)).payload).toEqual(
        server.shareEnded(eve.id, "left"),
      );
      await delay(200);
      const eveBack = await signIn(second, "Eve", eve.key);
      expect(eveBack.key).toBe(eve.key);
      expect((await eveBack.client.next("share_ended")).payload).toEqual(server.shareEnded(dee.id, "left"));

      kill(second, "SIGTERM");
      expect(await second.exited).toEqual({ code: 0, signal: null });
    },
    TEST_TIMEOUT_MS,
  );
});
