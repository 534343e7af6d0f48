import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publicIdFor } from "../../server/src/hub/identity.js";
import { TestClient } from "../../server/src/testing/test_client.js";
import { arrival, steps } from "./frames.js";
import { BERLIN, type KivoraSystem, type LatLng, startSystem } from "./harness.js";
import { sharedPair } from "./pair.js";
import { near, SharePage } from "./share_page.js";

const ANA_AT = BERLIN;
const BEN_AT: LatLng = { latitude: 52.5, longitude: 13.3 };

const POLL = { timeout: 20_000, interval: 100 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a user is shown stays true when the network, the page or the server falters: what the user
 * did while offline reaches the server, "Connected" means the server let the user in, a reload keeps
 * the share and presence, and a user who never turned presence on is never listed. Real server
 * (stopped and started again on the same database), real Chromium, and a network link per device
 * that the test can cut.
 */
describe("what the screen says survives drops, reloads and restarts", () => {
  // The server's own grace period: a restart must be bridged by the apps' 5 s retry.
  const pair = sharedPair({
    system: { graceMs: 15_000 },
    ana: { position: ANA_AT, ownNetwork: true },
    ben: { position: BEN_AT, ownNetwork: true },
  });

  it("both set up and turn presence on, each through a network of their own", async () => {
    await pair.anaUser.setUpProfile("Ana");
    await pair.benUser.setUpProfile("Ben");
    await pair.ana.setPresence(true);
    await pair.ben.setPresence(true);
    await expect.poll(() => pair.benUser.nearbyUserNames(), POLL).toEqual(["Ana"]);
    await expect.poll(() => pair.anaUser.nearbyUserNames(), POLL).toEqual(["Ben"]);
  });

  async function startShare(asker: SharePage, asked: SharePage, askedName: string): Promise<void> {
    await asker.requestShareWith(askedName);
    await asked.answerRequest("Accept");
    await pair.ana.shareCard.getByText("Live Sharing Active").waitFor();
    await pair.ben.shareCard.getByText("Live Sharing Active").waitFor();
  }

  /** The server goes away; resolves once Ana's screen says so. */
  async function stopServer(): Promise<void> {
    await pair.system.stopServer();
    await expect.poll(() => pair.anaUser.chipText(), POLL).toBe("Offline");
  }

  /** Starts the server again; answers when Ana's app was let in again, once Ben's was too. */
  async function restartServer(): Promise<number> {
    const restarted = Date.now();
    await pair.system.startServer();
    await arrival(() => pair.ben.receivedSince(restarted, "online_users_list"));
    return arrival(() => pair.ana.receivedSince(restarted, "auth_success"));
  }

  it("a share Ana ends while the server is down ends for Ben once she is back, and nothing of hers reaches him after", async () => {
    await startShare(pair.ana, pair.ben, "Ben");
    await stopServer();
    await pair.ana.endShare();
    await pair.ana.shareCard.waitFor({ state: "detached" });
    await pair.ana.watch("active-share");

    const stopped = Date.now();
    const reconnected = await restartServer();
    const ended = await arrival(() => pair.ben.receivedSince(stopped, "share_ended"));
    expect(ended - reconnected).toBeLessThan(6_000);
    await pair.ben.presenceButton.waitFor();

    await pair.ana.moveTo(steps(ANA_AT, 1));
    await expect.poll(() => pair.ana.sentSince(ended, "location_update").length, POLL).toBeGreaterThan(0);
    await pause(1_000);
    expect(pair.ben.receivedSince(ended, "location_stream")).toEqual([]);
    // The server described the share to her new connection before it read her end: not shown.
    expect(await pair.ana.seen("active-share")).toEqual([null]);
  });

  it("presence Ana stops while the server is down is off for Ben once she is back, and stays off", async () => {
    await expect.poll(() => pair.benUser.nearbyUserNames(), POLL).toEqual(["Ana"]);
    await stopServer();
    await pair.ana.setPresence(false);

    const reconnected = await restartServer();
    await expect.poll(() => pair.benUser.nearbyUserNames(), POLL).toEqual([]);
    expect(Date.now() - reconnected).toBeLessThan(6_000);
    await pair.ana.moveTo(steps(ANA_AT, 2));
    await pause(1_500);
    expect(await pair.benUser.nearbyUserNames()).toEqual([]);
    expect(await pair.anaUser.presenceButton.innerText()).toBe("Share My Location");
  });

  it("presence Ana turns on while the server is down lists her to Ben once she is back, though she stands still", async () => {
    await stopServer();
    await pair.ana.setPresence(true);

    const reconnected = await restartServer();
    await expect.poll(() => pair.benUser.nearbyUserNames(), POLL).toEqual(["Ana"]);
    expect(Date.now() - reconnected).toBeLessThan(6_000);
    const [listed] = pair.ana.sentSince(reconnected, "start_presence");
    expect(listed?.payload).toEqual(steps(ANA_AT, 2));
  });

  it("a request Ben declines while his network is down is declined for Ana once he is back", async () => {
    await pair.ana.setPresence(true);
    await expect.poll(() => pair.anaUser.nearbyUserNames(), POLL).toEqual(["Ben"]);
    const asked = Date.now();
    await pair.ana.requestShareWith("Ben");
    await pair.ben.requestDialog.waitFor();
    pair.benUser.network?.cut();
    await expect.poll(() => pair.benUser.chipText(), POLL).toBe("Offline");
    await pair.ben.answerRequest("Decline");

    const restored = Date.now();
    pair.benUser.network?.restore();
    const reconnected = await arrival(() => pair.ben.receivedSince(restored, "auth_success"));
    const rejected = await arrival(() => pair.ana.receivedSince(asked, "share_rejected"));
    expect(rejected - reconnected).toBeLessThan(6_000);
    expect(await pair.ana.shareCard.count()).toBe(0);
  });

  it("a reload mid-share brings the share and presence back, and Ben never hears it ended", async () => {
    // Ben asks: Ana may not ask him again so soon after his "Decline".
    await startShare(pair.ben, pair.ana, "Ana");
    const shared = Date.now();
    await pair.ana.moveTo(steps(ANA_AT, 3));
    await expect.poll(async () => near(await pair.ben.partnerPin(), steps(ANA_AT, 3)), POLL).toBe(true);

    await pair.anaUser.page.reload({ waitUntil: "domcontentloaded" });
    const loaded = Date.now();
    await pair.ana.shareCard.getByText("Live Sharing Active").waitFor({ timeout: 3_000 });
    // Ben stands still: his pin is back from where he was last seen.
    await expect.poll(async () => near(await pair.ana.partnerPin(), BEN_AT), { timeout: 3_000 }).toBe(true);
    expect(await pair.ben.shareCard.getByText("Live Sharing Active").count()).toBe(1);
    expect(Date.now() - loaded).toBeLessThan(3_000);

    await pair.ana.moveTo(steps(ANA_AT, 4));
    await expect.poll(async () => near(await pair.ben.partnerPin(), steps(ANA_AT, 4)), POLL).toBe(true);
    // Presence was on before the reload: her positions list her again, without a prompt.
    expect(pair.ana.sentSince(loaded, "start_presence").length).toBeGreaterThan(0);
    expect(pair.ben.receivedSince(shared, "share_ended")).toEqual([]);

    await pair.ana.endShare();
    await pair.ana.presenceButton.waitFor();
    expect(await pair.anaUser.presenceButton.innerText()).toBe("Stop Sharing Presence");
    expect(await pair.benUser.nearbyUserNames()).toEqual(["Ana"]);
  });

  it('a network that dies under an open connection takes "Connected" away within seconds, and its return brings it back', async () => {
    await expect.poll(() => pair.anaUser.nearbyUserNames(), POLL).toEqual(["Ben"]);
    const benKey = pair.ben.received.findLast((frame) => frame.type === "auth_success")?.payload.user_id;
    // The browser's offline mode stalls the open socket rather than closing it: only the device's
    // word that it is offline tells the app.
    await pair.benUser.context.setOffline(true);
    const offline = Date.now();
    await expect.poll(() => pair.benUser.chipText(), { timeout: 3_000, interval: 50 }).toBe("Offline");
    expect(Date.now() - offline).toBeLessThan(3_000);

    await pause(1_000);
    await pair.benUser.context.setOffline(false);
    const online = Date.now();
    await expect.poll(() => pair.benUser.chipText(), { timeout: 4_000, interval: 50 }).toBe("Connected");
    // At once, not at the retry 5 s after the drop.
    expect(Date.now() - online).toBeLessThan(4_000);
    const returned = await arrival(() => pair.ben.receivedSince(online, "auth_success"));
    expect(pair.ben.receivedSince(online, "auth_success")[0]?.payload.user_id).toBe(benKey);
    expect(returned - online).toBeLessThan(4_000);
    await expect.poll(() => pair.anaUser.nearbyUserNames(), POLL).toEqual(["Ben"]);
    expect(pair.ana.receivedSince(offline, "user_offline")).toEqual([]);
  });

  it('on a network that takes the connection and never answers, the chip never reads "Connected"', async () => {
    await pair.ben.watch("status-chip");
    pair.benUser.network?.silence();
    // The service retries 5 s after the drop; its socket opens and the handshake never comes.
    await expect.poll(() => pair.benUser.network?.silentlyAccepted, POLL).toBe(1);
    await pause(2_000);
    expect(await pair.ben.seen("status-chip")).toEqual(["Connected", "Offline"]);
    pair.benUser.network?.restore();
  });
});

describe("a user who never turned presence on", () => {
  let system: KivoraSystem;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    system = await startSystem({ graceMs: 15_000 });
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.terminate().catch(() => {})));
    await system?.close();
  });

  async function signIn(name: string): Promise<TestClient> {
    const client = await TestClient.open(`${system.server.url.replace(/^http/, "ws")}/ws`);
    clients.push(client);
    await client.auth(name);
    return client;
  }

  it("is listed to nobody while sharing with someone they asked, nor after the share", async () => {
    const cy = await signIn("Cy");
    const eveUser = await system.newUser("eve", { position: BERLIN });
    const eve = SharePage.attach(eveUser);
    await eveUser.setUpProfile("Eve");
    await arrival(() => eve.receivedSince(0, "auth_success"));
    const sessionKey = eve.receivedSince(0, "auth_success")[0]?.payload.user_id;
    expect(typeof sessionKey).toBe("string");
    const eveId = publicIdFor(sessionKey as string);

    // A hidden user cannot be asked, but can ask: Eve asks Dan, whom her screen lists.
    const dan = await signIn("Dan");
    dan.send("startPresence", BERLIN.latitude, BERLIN.longitude);
    await eve.requestShareWith("Dan");
    await dan.take("share_request_incoming");
    dan.send("acceptShare", eveId);
    await dan.take("share_accepted");
    await eve.shareCard.getByText("Live Sharing Active").waitFor();

    await eve.moveTo(steps(BERLIN, 1));
    await dan.take("location_stream");
    dan.send("endShare", eveId);
    await eve.presenceButton.waitFor();
    await eve.moveTo(steps(BERLIN, 2));
    await pause(1_500);

    expect(eve.sent.filter((frame) => frame.type === "start_presence")).toEqual([]);
    const listedEve = cy.pending("user_online").filter((frame) => frame.payload.user_id === eveId);
    expect(listedEve).toEqual([]);
    const newcomer = await TestClient.open(`${system.server.url.replace(/^http/, "ws")}/ws`);
    clients.push(newcomer);
    expect((await newcomer.auth("Fay")).users.map((user) => user.name)).toEqual(["Dan"]);
    expect(await eveUser.presenceButton.innerText()).toBe("Share My Location");
  });
});
