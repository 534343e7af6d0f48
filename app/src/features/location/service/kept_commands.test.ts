import { describe, expect, it, vi } from "vitest";
import { server } from "../../../../../protocol/index.js";
import { serviceForEachTest } from "../../../testing/service_fixture.js";
import { acceptUser, flushChannel } from "../../../testing/service_harness.js";
import { realDelay, WAIT } from "../../../testing/waiting.js";
import type { TestConnection } from "../../../testing/ws_test_server.js";

const running = serviceForEachTest({ name: "Ana", user_id: "me" });

/** The types and payloads the service sent on a connection after its "auth". */
function sentAfterAuth(connection: TestConnection): unknown[] {
  return connection.messages.slice(1).map((message) => ({ [message.type]: message.payload }));
}

/** The server drops the connection; the retry 5 s later opens the next one, which has sent its auth. */
async function dropAndReconnect(connection: TestConnection, index: number): Promise<TestConnection> {
  connection.socket.terminate();
  await vi.waitFor(
    () => expect(running.service.sockets.inProgress === 0, "the end at the service").toBe(true),
    WAIT,
  );
  await vi.advanceTimersByTimeAsync(5_000);
  const next = await running.server.connection(index);
  await next.waitForFrames(1);
  return next;
}

/** Presence turned on and "b" asked on the first connection, which has sent its auth but is not let in. */
async function presenceAndRequestBeforeAcceptance(): Promise<TestConnection> {
  const first = await running.server.connection(0);
  await first.waitForFrames(1);
  running.service.command("start_presence");
  running.service.command("share_request", { target_id: "b" });
  await flushChannel();
  return first;
}

const sharedWith = (partnerId: string) => server.shareAccepted(partnerId, "Bo", null);

/** The first connection, let in, on which the server said the share with "p" began (and it reached the UI). */
async function sharingWithP(): Promise<TestConnection> {
  const first = await running.server.connection(0);
  await acceptUser(running.service, first);
  first.send("share_accepted", sharedWith("p"));
  await vi.waitFor(
    () => expect(running.service.events("share_accepted").length === 1, "share_accepted relayed").toBe(true),
    WAIT,
  );
  return first;
}

describe("the user's commands while no connection is accepted", () => {
  it("are kept and go out right after the next auth_success, in the order given; positions are not kept", async () => {
    const first = await presenceAndRequestBeforeAcceptance();
    // The socket is open and "auth" has gone, but nobody has been let in yet.
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });

    const second = await dropAndReconnect(first, 1);
    running.service.command("accept_share", { requester_id: "c" });
    running.service.command("reject_share", { requester_id: "d" });
    running.service.command("end_share", { target_id: "p" });
    running.service.command("stop_presence");
    await flushChannel();
    running.service.geolocation.emit({ latitude: 3, longitude: 4 });
    await realDelay(30);
    expect(first.frames).toHaveLength(1);
    expect(second.frames).toHaveLength(1);
    expect(running.service.statuses()).toEqual([false]);

    await acceptUser(running.service, second);
    await second.waitForFrames(6);
    await realDelay(30);
    expect(sentAfterAuth(second)).toEqual([
      { share_request: { target_id: "b" } },
      { accept_share: { requester_id: "c" } },
      { reject_share: { requester_id: "d" } },
      { end_share: { target_id: "p" } },
      { stop_presence: {} },
    ]);

    // Once accepted, commands go out at once, and once only.
    running.service.command("share_request", { target_id: "e" });
    await flushChannel();
    await second.waitForFrames(7);
    await realDelay(30);
    expect(sentAfterAuth(second).slice(5)).toEqual([{ share_request: { target_id: "e" } }]);
  });
});

describe("a share the user ended before the server heard of it", () => {
  it("does not come back when the next connection describes it, and stops being suppressed once the server confirms the end", async () => {
    const first = await sharingWithP();
    expect(running.service.geolocation.active).toHaveLength(1);

    const second = await dropAndReconnect(first, 1);
    running.service.command("end_share", { target_id: "p" });
    await flushChannel();
    await acceptUser(running.service, second);
    // Taken over with the share still standing: described right after the list, before the end is read.
    second.send("online_users_list", server.onlineUsersList([]));
    second.send("share_accepted", sharedWith("p"));
    second.send("location_stream", server.locationStream(9, 9, "p", 1));
    await vi.waitFor(
      () =>
        expect(running.service.events("location_stream").length === 1, "the partner's last position").toBe(
          true,
        ),
      WAIT,
    );
    expect(running.service.events("share_accepted")).toHaveLength(1);
    expect(sentAfterAuth(second)).toEqual([{ end_share: { target_id: "p" } }]);

    second.send("share_ended", server.shareEnded("p"));
    await vi.waitFor(
      () => expect(running.service.events("share_ended").length === 1, "share_ended relayed").toBe(true),
      WAIT,
    );
    expect(running.service.geolocation.active).toEqual([]);

    // A new share with the same partner, later, is the user's choice again and is shown.
    running.service.command("share_request", { target_id: "p" });
    await flushChannel();
    second.send("share_accepted", sharedWith("p"));
    await vi.waitFor(
      () => expect(running.service.events("share_accepted").length === 2, "the new share relayed").toBe(true),
      WAIT,
    );
    expect(running.service.geolocation.active).toHaveLength(1);
  });

  it("stays ended when its end went out on a connection lost before the server confirmed it", async () => {
    const first = await running.server.connection(0);
    await acceptUser(running.service, first);
    running.service.command("end_share", { target_id: "p" });
    await flushChannel();
    await first.waitForFrames(2);

    const second = await dropAndReconnect(first, 1);
    await acceptUser(running.service, second);
    second.send("share_accepted", sharedWith("p"));
    await second.waitForFrames(2);
    await realDelay(30);
    expect(sentAfterAuth(second)).toEqual([{ end_share: { target_id: "p" } }]);
    expect(running.service.events("share_accepted")).toEqual([]);
    expect(running.service.geolocation.subscriptions).toEqual([]);
  });
});

/** The server lets the user in on this connection; what the service then sent after its "auth". */
async function sentOnceAccepted(connection: TestConnection, frames: number): Promise<unknown[]> {
  await acceptUser(running.service, connection);
  await connection.waitForFrames(frames);
  await realDelay(30);
  return sentAfterAuth(connection);
}

describe("where a phone standing still is, once the server accepts a connection", () => {
  it("presence: the newest fix goes out after the kept commands, with no new position, on every acceptance", async () => {
    const first = await presenceAndRequestBeforeAcceptance();
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    running.service.geolocation.emit({ latitude: 1.5, longitude: 2.5 });

    // Refused: the server hangs up without letting the user in; the retry is accepted.
    const second = await dropAndReconnect(first, 1);
    expect(first.frames).toHaveLength(1);
    expect(await sentOnceAccepted(second, 4)).toEqual([
      { share_request: { target_id: "b" } },
      { location_update: { latitude: 1.5, longitude: 2.5, timestamp: Date.now() } },
      { start_presence: { latitude: 1.5, longitude: 2.5 } },
    ]);

    // A connection lost long enough for the server to forget the presence: listed again all the same.
    const third = await dropAndReconnect(second, 2);
    expect(await sentOnceAccepted(third, 3)).toEqual([
      { location_update: { latitude: 1.5, longitude: 2.5, timestamp: Date.now() } },
      { start_presence: { latitude: 1.5, longitude: 2.5 } },
    ]);
  });

  it("a share without presence: the partner gets the newest fix as location_update alone", async () => {
    const first = await sharingWithP();

    const second = await dropAndReconnect(first, 1);
    running.service.geolocation.emit({ latitude: 7, longitude: 8 });
    expect(await sentOnceAccepted(second, 2)).toEqual([
      { location_update: { latitude: 7, longitude: 8, timestamp: Date.now() } },
    ]);
  });

  it("never sends a fix from before presence was stopped, even when it is turned on again", async () => {
    const first = await running.server.connection(0);
    await first.waitForFrames(1);
    running.service.command("start_presence");
    await flushChannel();
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    running.service.command("stop_presence");
    running.service.command("start_presence");
    await flushChannel();

    const second = await dropAndReconnect(first, 1);
    expect(await sentOnceAccepted(second, 2)).toEqual([{ stop_presence: {} }]);

    // The new subscription's own first fix is what lists the user again.
    running.service.geolocation.emit({ latitude: 3, longitude: 4 });
    await second.waitForFrames(4);
    expect(sentAfterAuth(second).slice(1)).toEqual([
      { location_update: { latitude: 3, longitude: 4, timestamp: Date.now() } },
      { start_presence: { latitude: 3, longitude: 4 } },
    ]);
  });
});
